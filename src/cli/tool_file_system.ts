import { constants, promises as fs, rmSync } from 'node:fs';
import path from 'node:path';
import { FileSystemException } from '../app/core/failures';
import type { FileChangeEvent, FileStat, FileSystem, FileWriter, ReadOptions } from '../app/core/ports';
import { PIECE_BYTES } from '../app/core/sealed_stream/stream_layout';
import { NODE_PIECES_PER_BLOCK } from '../platform/node/node_platform';
import { FILE_JOB_PIECES, type DirectFiles, type DirectSource } from '../platform/node/native_file_jobs';
import { streamKernel } from '../platform/node/stream_kernel';
import { ArchivePipe, FeedArchivePipe } from './archive_pipe';

// Standard input and output travel through the app's flows as paths in two folders that cannot exist
// (/dev/stdin and /dev/stdout are never directories): a file "report.pdf" read from standard input is
// /dev/stdin/report.pdf, which gives the sealed header its name, and any file written under
// /dev/stdout goes to standard output as it is produced.
export const STDIN_DIR = '/dev/stdin';
export const STDOUT_DIR = '/dev/stdout';
// An archive of several files is written here and read by the sealer as it grows (an ArchivePipe): it
// never reaches a disk.
export const ARCHIVE_DIR = '/dev/null/archive';
/** The blocks an archive is handed to the kernel in (the whole-file job's own). */
const FEED_BLOCK = FILE_JOB_PIECES * PIECE_BYTES;

const under = (dir: string, p: string) => p.startsWith(dir + '/');

/** Standard input read once, front to back: a reader may start again only where the last one stopped. */
class ForwardInput {
  #iterator: AsyncIterator<Buffer | string> | undefined;
  // The last chunk taken from the stream and where it began: a reader that stopped inside it (the
  // header reader stops at its line feed) leaves the rest for the next one.
  #last: Uint8Array = new Uint8Array(0);
  #lastStart = 0;
  #ended = false;

  constructor(private readonly stream: NodeJS.ReadableStream) {}

  async *read(offset: number): AsyncGenerator<Uint8Array> {
    if (offset < this.#lastStart) {
      throw new FileSystemException('Cannot read standard input again: it is read once, from start to end');
    }
    let position = offset;
    for (;;) {
      const end = this.#lastStart + this.#last.length;
      if (position < end) {
        const rest = this.#last.subarray(position - this.#lastStart);
        position = end;
        yield rest;
        continue;
      }
      if (this.#ended) return;
      this.#iterator ??= this.stream[Symbol.asyncIterator]() as AsyncIterator<Buffer | string>;
      let next: IteratorResult<Buffer | string>;
      try {
        next = await this.#iterator.next();
      } catch (e) {
        throw new FileSystemException(`Cannot read standard input: ${(e as Error).message}`, { cause: e });
      }
      if (next.done) {
        this.#ended = true;
        return;
      }
      const chunk = typeof next.value === 'string' ? Buffer.from(next.value) : next.value;
      this.#lastStart = end;
      this.#last = chunk;
    }
  }
}

class OutputWriter implements FileWriter {
  constructor(private readonly stream: NodeJS.WritableStream) {}

  write(chunk: Uint8Array): Promise<void> {
    // Resolves once the stream has taken the bytes: the caller reuses its buffer after that.
    return new Promise((resolve, reject) => {
      this.stream.write(chunk, (error) => {
        if (error) {
          const closed = (error as NodeJS.ErrnoException).code === 'EPIPE';
          reject(
            new FileSystemException(
              `Cannot write standard output: ${closed ? 'the reading side closed it' : error.message}`,
              { cause: error },
            ),
          );
        } else resolve();
      });
    });
  }

  async close(): Promise<void> {}

  async abort(): Promise<void> {}
}

/** Counts what is read of one file, for the progress line. */
export interface ReadCounter {
  path: string;
  add(bytes: number): void;
}

/**
 * The tool's file system: the Node one, plus standard input and output under their two folders, a
 * count of the bytes read of the file being worked on, and a list of the files it has begun to write
 * and not yet moved into place or removed, so that an interrupted run can remove them.
 */
export class ToolFileSystem implements FileSystem, DirectFiles {
  readonly #unfinished = new Set<string>();
  readonly #opening = new Set<Promise<void>>();
  readonly #begun = new Set<string>();
  readonly #exclusive = new Set<string>();
  #input: ForwardInput | undefined;
  readonly #pipes = new Map<string, ArchivePipe | FeedArchivePipe>();
  counter: ReadCounter | undefined;

  constructor(
    private readonly inner: FileSystem,
    /** Called only when standard input is read: making Node's stdin stream costs a start ten ms. */
    private readonly stdin: () => NodeJS.ReadableStream,
    /** The same for standard output: only a verb that writes its bytes there makes the stream. */
    private readonly stdout: () => NodeJS.WritableStream,
  ) {}

  /** Whether the kernel may open `p` itself: standard input and output and archives are not files. */
  isDirect(p: string): boolean {
    return !under(STDOUT_DIR, p) && !under(STDIN_DIR, p) && !under(ARCHIVE_DIR, p);
  }

  /** The feed of an archive being made, where it goes into the kernel's job. */
  openDirect(p: string): DirectSource | undefined {
    if (!under(ARCHIVE_DIR, p)) return undefined;
    const pipe = this.#pipeAt(p);
    return pipe instanceof FeedArchivePipe ? pipe.take() : undefined;
  }

  /** Bytes the kernel read of `p`, for the progress line. */
  readProgress(p: string, bytes: number): void {
    if (this.counter?.path === p) this.counter.add(bytes);
  }

  exists(p: string): Promise<boolean> {
    if (under(STDOUT_DIR, p) || under(STDIN_DIR, p) || under(ARCHIVE_DIR, p)) return Promise.resolve(false);
    return this.inner.exists(p);
  }

  stat(p: string): Promise<FileStat> {
    return this.inner.stat(p);
  }

  list(dir: string): Promise<string[]> {
    return this.inner.list(dir);
  }

  mkdir(p: string): Promise<void> {
    return this.inner.mkdir(p);
  }

  async delete(p: string): Promise<void> {
    if (under(STDOUT_DIR, p)) return;
    if (under(ARCHIVE_DIR, p)) {
      // Before the sealer is done with it: the packing stops.
      this.#pipes.get(p)?.fail(new FileSystemException('The sealing stopped'));
      this.#pipes.delete(p);
      return;
    }
    await this.inner.delete(p);
    this.#unfinished.delete(p);
  }

  async rename(from: string, to: string): Promise<void> {
    if (under(STDOUT_DIR, from)) return; // already written out
    if (this.#exclusive.has(to)) await this.#moveWithoutReplacing(from, to);
    else await this.inner.rename(from, to);
    this.#unfinished.delete(from);
  }

  /**
   * Makes the move into `target` fail when a file of that name exists by then: a check made before
   * the work does not stop another run from writing the same name meanwhile.
   */
  neverReplace(target: string): void {
    this.#exclusive.add(target);
  }

  async #moveWithoutReplacing(from: string, to: string): Promise<void> {
    const exists = () =>
      new FileSystemException(`${to} exists (written meanwhile); give --force to replace it`);
    try {
      // A hard link is made only where no file of that name is: the no-replace move of one directory.
      await fs.link(from, to);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw exists();
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EMLINK') {
        throw new FileSystemException(`Cannot move ${from} to ${path.basename(to)}: ${String(code ?? e)}`, {
          cause: e,
        });
      }
      // No hard links here: a copy that fails when the name is taken is the same guarantee.
      try {
        await fs.copyFile(from, to, constants.COPYFILE_EXCL);
      } catch (copyFailure) {
        if ((copyFailure as NodeJS.ErrnoException).code === 'EEXIST') throw exists();
        throw new FileSystemException(`Cannot write ${to}: ${(copyFailure as Error).message}`, {
          cause: copyFailure,
        });
      }
    }
    await this.inner.delete(from);
  }

  async *read(p: string, options: ReadOptions = {}): AsyncIterable<Uint8Array> {
    const source = under(STDIN_DIR, p)
      ? (this.#input ??= new ForwardInput(this.stdin())).read(options.offset ?? 0)
      : under(ARCHIVE_DIR, p)
        ? this.#pipe(p, options)
        : this.inner.read(p, options);
    const counter = this.counter?.path === p ? this.counter : undefined;
    for await (const block of source) {
      counter?.add(block.length);
      yield block;
    }
  }

  /**
   * The archive at `p`, made by whichever side comes first: the packer or the sealer. Into the
   * kernel's whole-file job where it is built, else through memory.
   */
  #pipeAt(p: string): ArchivePipe | FeedArchivePipe {
    let pipe = this.#pipes.get(p);
    if (pipe === undefined) {
      const kernel = streamKernel();
      if (kernel?.feedCreate !== undefined && kernel.fileJob !== undefined) {
        pipe = new FeedArchivePipe(p, kernel as ConstructorParameters<typeof FeedArchivePipe>[1], FEED_BLOCK);
      } else {
        pipe = new ArchivePipe(p, NODE_PIECES_PER_BLOCK * PIECE_BYTES);
      }
      this.#pipes.set(p, pipe);
    }
    return pipe;
  }

  #pipe(p: string, options: ReadOptions): AsyncIterable<Uint8Array> {
    if ((options.offset ?? 0) !== 0) {
      throw new FileSystemException(`Cannot read ${p}: an archive is read once, from its start`);
    }
    const pipe = this.#pipeAt(p);
    if (pipe instanceof FeedArchivePipe) {
      throw new FileSystemException(`Cannot read ${p}: it goes to the native kernel`);
    }
    return pipe.read();
  }

  async openWrite(p: string, mode: 'truncate' | 'append' | 'create'): Promise<FileWriter> {
    if (under(STDOUT_DIR, p)) return new OutputWriter(this.stdout());
    if (under(ARCHIVE_DIR, p)) {
      return this.#pipeAt(p).writer();
    }
    this.#unfinished.add(p);
    this.#begun.add(p);
    const opening = this.inner.openWrite(p, mode);
    const settled = opening.then(
      () => undefined,
      () => undefined,
    );
    this.#opening.add(settled);
    try {
      return await opening;
    } catch (e) {
      this.#unfinished.delete(p);
      throw e;
    } finally {
      this.#opening.delete(settled);
    }
  }

  /**
   * Waits, at most `ms`, until no file is being created: a creation still in flight when a signal
   * comes would otherwise make its file after the unfinished ones were removed.
   */
  async settleCreations(ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (this.#opening.size > 0 && Date.now() < deadline) {
      const timeout = new Promise<void>((resolve) => setTimeout(resolve, deadline - Date.now()).unref());
      await Promise.race([Promise.all(this.#opening), timeout]);
    }
  }

  watch(dir: string, listener: (event: FileChangeEvent) => void): Promise<() => void> {
    return this.inner.watch(dir, listener);
  }

  /**
   * A message with every file this run began to write (a hidden temporary) named as the output it
   * stood for, so that a failure names the file the person asked for. Paths under `keep` (the work
   * folder of an archive) stay as they are.
   */
  namingOutput(message: string, outPath: string, keep?: string): string {
    let text = message;
    for (const p of this.#begun) {
      if (p === outPath || (keep !== undefined && p.startsWith(keep + '/'))) continue;
      text = text.split(p).join(outPath);
    }
    return text;
  }

  /** Removes, at once, every file begun and not finished (for a run stopped by a signal). */
  removeUnfinished(): void {
    for (const p of this.#unfinished) rmSync(p, { force: true });
    this.#unfinished.clear();
  }
}
