// The native side of incoming links, for Node tests: a message channel that answers from a table of
// link → path, and a content reader over files on disk that records how it was read.
import { promises as fs } from 'node:fs';
import type { BinaryMessenger, ContentReader } from '../app/core/ports';
import { NodeFileSystem } from '../platform/node/node_file_system';

export class RecordingMessenger implements BinaryMessenger {
  readonly requests: { channel: string; message: readonly unknown[] }[] = [];

  /** `answer` gives the reply list for a link (null: nobody answers). */
  constructor(private readonly answer: (link: string) => readonly unknown[] | null) {}

  async send(channel: string, message: readonly unknown[]): Promise<readonly unknown[] | null> {
    this.requests.push({ channel, message });
    return this.answer(String(message[0]));
  }
}

export class RecordingContentReader implements ContentReader {
  readonly reads: { link: string; how: 'length' | 'bytes' | 'stream' | 'release' }[] = [];
  readonly #fileSystem = new NodeFileSystem();

  /**
   * `files`: link → file on disk; `lengths` overrides the length answered (null: unknown). With
   * `inbox`, the files are the platform's own copies, as the share inbox's: they may be moved away, and
   * a release removes what is left of them.
   */
  constructor(
    private readonly files: Map<string, string>,
    private readonly lengths = new Map<string, number | null>(),
    private readonly inbox = false,
  ) {}

  #path(link: string): string {
    const found = this.files.get(link);
    if (found === undefined) throw new Error(`no content for ${link}`);
    return found;
  }

  async length(link: string): Promise<number | null> {
    this.reads.push({ link, how: 'length' });
    if (this.lengths.has(link)) return this.lengths.get(link)!;
    return (await fs.stat(this.#path(link))).size;
  }

  async bytes(link: string): Promise<Uint8Array> {
    this.reads.push({ link, how: 'bytes' });
    return fs.readFile(this.#path(link));
  }

  stream(link: string): AsyncIterable<Uint8Array> {
    this.reads.push({ link, how: 'stream' });
    return this.#fileSystem.read(this.#path(link), { blockSize: 1 << 20 });
  }

  async release(link: string): Promise<void> {
    this.reads.push({ link, how: 'release' });
    if (this.inbox) await fs.rm(this.#path(link), { force: true });
  }

  async movablePath(link: string): Promise<string | null> {
    return this.inbox ? this.#path(link) : null;
  }

  /** Set by a test whose links were shared together. */
  sharedWith?: (link: string) => Promise<string[]>;
}
