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
    this.#sessions.set(id, { source, type, ports: new Set() });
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
        readPiece(session.source, offset, length).then(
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
