import { FileSystemException, PlatformException } from '../../app/core/failures';
import type { FileViewer, RangeSource, ViewAddress } from '../../app/core/ports';
import type { OpfsFileSystem } from './opfs_file_system';
import {
  FIND_VIEW,
  newViewId,
  VIEW_PATH,
  VIEW_PIECE_BYTES,
  type FindView,
  type ViewAsk,
  type ViewFound,
  type ViewPiece,
} from './view_protocol';

interface Session {
  readonly source: RangeSource;
  readonly blocks: BlockCache;
  readonly type: string;
  /** The worker's channels reading it now: told and closed when the session ends. */
  readonly ports: Set<MessagePort>;
}

/** The bytes of one read, gathered (a read is one piece: at most VIEW_PIECE_BYTES). */
async function readPiece(source: RangeSource, offset: number, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  let filled = 0;
  await source.read(offset, length, async (bytes) => {
    out.set(bytes, filled);
    filled += bytes.length;
  });
  return out.subarray(0, filled);
}

/** Plain blocks kept per session: what a player reads again around where it is, and what it reads next. */
const KEPT_BLOCKS = 16;
/** Blocks read ahead of the last one asked for: the next pieces of a playing file are ready when asked. */
const READ_AHEAD = 2;

/**
 * A session's content in aligned blocks of VIEW_PIECE_BYTES, the last few kept. Aligned blocks start on
 * whole chunks of the stream, so a read never decrypts a chunk twice; a player that opens a second
 * request beside the first, or asks again after a seek, is answered from memory.
 */
class BlockCache {
  readonly #blocks = new Map<number, Promise<Uint8Array>>();

  constructor(private readonly source: RangeSource) {}

  #block(index: number): Promise<Uint8Array> {
    let block = this.#blocks.get(index);
    if (block !== undefined) {
      // Most recently used last.
      this.#blocks.delete(index);
      this.#blocks.set(index, block);
      return block;
    }
    block = readPiece(this.source, index * VIEW_PIECE_BYTES, VIEW_PIECE_BYTES);
    // A block that failed is read afresh when asked again.
    block.catch(() => {
      if (this.#blocks.get(index) === block) this.#blocks.delete(index);
    });
    this.#blocks.set(index, block);
    for (const oldest of this.#blocks.keys()) {
      if (this.#blocks.size <= KEPT_BLOCKS) break;
      this.#blocks.delete(oldest);
    }
    return block;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.source.size, offset + length);
    if (end <= offset) return new Uint8Array(0);
    const first = Math.floor(offset / VIEW_PIECE_BYTES);
    const last = Math.floor((end - 1) / VIEW_PIECE_BYTES);
    const blocks: Promise<Uint8Array>[] = [];
    for (let index = first; index <= last; index++) blocks.push(this.#block(index));
    for (let index = last + 1; index <= last + READ_AHEAD; index++) {
      if (index * VIEW_PIECE_BYTES < this.source.size) this.#block(index).catch(() => undefined);
    }
    const out = new Uint8Array(end - offset);
    let filled = 0;
    for (const [i, block] of (await Promise.all(blocks)).entries()) {
      const start = (first + i) * VIEW_PIECE_BYTES;
      const part = block.subarray(Math.max(0, offset - start), Math.min(block.length, end - start));
      out.set(part, filled);
      filled += part.length;
    }
    return out.subarray(0, filled);
  }
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * The app's viewer in a browser. A plain file is shown from a blob: address of the stored file itself
 * (the browser reads it where it lies, ranges included). Content that must not be stored, a sealed
 * file decrypted as it is shown, gets an address under the service worker's scope: the worker asks this
 * window for each range over a message channel, so the stream key never leaves the page, and the
 * address stops answering once the session is closed.
 */
export class ServiceWorkerFileViewer implements FileViewer {
  readonly #sessions = new Map<string, Session>();
  #listening = false;

  /**
   * `prepare` brings in what reading the sources needs on this page (the page's libsodium, which the
   * page loads only once something is decrypted here rather than in the sealing workers).
   */
  constructor(
    private readonly fileSystem: OpfsFileSystem,
    private readonly prepare: () => Promise<unknown> = async () => undefined,
  ) {}

  async plain(path: string, type: string): Promise<ViewAddress> {
    let file: File;
    try {
      file = await (await this.fileSystem.fileHandle(path)).getFile();
    } catch (e) {
      throw new FileSystemException(`File ${path} cannot be read: ${(e as Error).message}`);
    }
    // A blob made of the stored file refers to it; nothing is copied.
    const url = URL.createObjectURL(new Blob([file], { type }));
    return { url, close: () => URL.revokeObjectURL(url) };
  }

  async fromSource(source: RangeSource, name: string, type: string): Promise<ViewAddress> {
    const container = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
    if (container === undefined) throw new PlatformException('This browser has no service worker');
    const registration = await container.ready;
    // A page loaded past its worker (a forced reload) is not served by it until it loads again.
    if (container.controller === null) throw new PlatformException('The app is not served by its worker');
    await this.prepare();
    this.#listen(container);
    const id = newViewId();
    this.#sessions.set(id, { source, type, blocks: new BlockCache(source), ports: new Set() });
    const url = new URL(`${VIEW_PATH}${id}/${encodeURIComponent(name)}`, registration.scope).href;
    return { url, close: () => this.#end(id) };
  }

  #end(id: string): void {
    const session = this.#sessions.get(id);
    this.#sessions.delete(id);
    for (const port of session?.ports ?? []) {
      port.postMessage({ error: 'the view is closed' } satisfies ViewPiece);
      port.close();
    }
  }

  #listen(container: ServiceWorkerContainer): void {
    if (this.#listening) return;
    this.#listening = true;
    container.addEventListener('message', (event: MessageEvent<FindView | null>) => {
      const port = event.ports[0];
      if (event.data?.type !== FIND_VIEW || port === undefined) return;
      const id = event.data.id;
      const session = this.#sessions.get(id);
      if (session === undefined) {
        port.postMessage({ found: false } satisfies ViewFound);
        port.close();
        return;
      }
      session.ports.add(port);
      port.onmessage = (ask: MessageEvent<ViewAsk>) => {
        if (ask.data.type === 'done') {
          session.ports.delete(port);
          port.close();
          return;
        }
        const { offset, length } = ask.data;
        if (!this.#sessions.has(id)) {
          port.postMessage({ error: 'the view is closed' } satisfies ViewPiece);
          return;
        }
        if (!isCount(offset) || !isCount(length) || length > VIEW_PIECE_BYTES) {
          port.postMessage({ error: 'not a readable range' } satisfies ViewPiece);
          return;
        }
        session.blocks.read(offset, length).then(
          (bytes) => {
            if (this.#sessions.has(id)) port.postMessage({ bytes } satisfies ViewPiece, [bytes.buffer]);
          },
          (e: unknown) => port.postMessage({ error: String(e) } satisfies ViewPiece),
        );
      };
      port.postMessage({ found: true, size: session.source.size, type: session.type } satisfies ViewFound);
    });
    container.startMessages();
  }
}
