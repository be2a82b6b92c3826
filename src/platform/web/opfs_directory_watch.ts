import { describeFailure, FileSystemException } from '../../app/core/failures';
import { logger } from '../../app/core/logger';
import type { FileChangeEvent } from '../../app/core/ports';

// FileSystemObserver is new and not in the DOM typings yet: the parts used here.
interface ObserverRecord {
  type: 'appeared' | 'disappeared' | 'modified' | 'moved' | 'unknown' | 'errored';
  relativePathComponents: string[];
  relativePathMovedFrom?: string[] | null;
}
interface Observer {
  observe(handle: FileSystemHandle, options?: { recursive?: boolean }): Promise<void>;
  disconnect(): void;
}
export type ObserverConstructor = new (callback: (records: ObserverRecord[]) => void) => Observer;

type Listener = (event: FileChangeEvent) => void;

function normalise(dir: string): string {
  return dir.length > 1 && dir.endsWith('/') ? dir.slice(0, -1) : dir;
}

function join(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir}/${name}`;
}

function parentAndName(path: string): { dir: string; name: string } {
  const cut = path.lastIndexOf('/');
  return { dir: cut <= 0 ? '/' : path.slice(0, cut), name: path.slice(cut + 1) };
}

/**
 * One watched directory: its listeners, the names it holds as far as the watch knows, and the browser's
 * observer on it. The port's own notifications are applied at once. The observer sees those changes
 * too, a moment later, besides the changes of other writers; so each of its records is checked against
 * what the directory holds by the time it is handled, and only a change the watch has not yet told is
 * let out. Records are handled one at a time, in the order the browser gave them. A file's content is
 * known by its size and time of change as of the last modification told: one write may come as several
 * records, and each that finds the file as told is an echo.
 */
class WatchedDirectory {
  readonly listeners = new Set<Listener>();
  readonly #names = new Set<string>();
  /** Size and time of change of each file as of the last modification told (read as it is told). */
  readonly #told = new Map<string, Promise<string | undefined>>();
  #observer: Observer | undefined;
  #handle: FileSystemDirectoryHandle | undefined;
  #queue: Promise<void> = Promise.resolve();

  constructor(readonly dir: string) {}

  async start(handle: FileSystemDirectoryHandle, Observer: ObserverConstructor | undefined): Promise<void> {
    this.#handle = handle;
    if (Observer !== undefined) {
      try {
        const observer = new Observer((records) => {
          for (const record of records) {
            this.#queue = this.#queue
              .then(() => this.#onRecord(record))
              .catch((e: unknown) => logger.error(`Observing ${this.dir}: ${describeFailure(e)}`));
          }
        });
        await observer.observe(handle);
        this.#observer = observer;
      } catch (e) {
        // Without it, changes made through this port are still reported.
        logger.error(`Cannot observe ${this.dir}: ${describeFailure(e)}`);
      }
    }
    for await (const name of handle.keys()) this.#names.add(name);
  }

  stop(): void {
    this.#observer?.disconnect();
    this.#observer = undefined;
  }

  /** A change made through the port: it happened, so it goes out (once). */
  notify(event: FileChangeEvent): void {
    const { name } = parentAndName(event.path);
    switch (event.kind) {
      case 'created':
        if (this.#names.has(name)) return;
        this.#names.add(name);
        break;
      case 'deleted':
        if (!this.#names.delete(name)) return;
        this.#told.delete(name);
        break;
      case 'moved': {
        const target = event.destination === undefined ? undefined : parentAndName(event.destination);
        if (target === undefined || target.dir !== this.dir) {
          this.notify({ kind: 'deleted', path: event.path });
          return;
        }
        if (!this.#names.has(name)) {
          this.notify({ kind: 'created', path: event.destination! });
          return;
        }
        this.#names.delete(name);
        this.#names.add(target.name);
        // A move keeps the content: the observer's records about it are echoes as well.
        const told = this.#told.get(name);
        this.#told.delete(name);
        if (told !== undefined) this.#told.set(target.name, told);
        break;
      }
      case 'modified':
        if (!this.#names.has(name)) {
          this.notify({ kind: 'created', path: event.path });
          return;
        }
        // Read now: the write is done, and its records may be on their way already.
        this.#told.set(name, this.#content(name));
        break;
    }
    this.#emit(event);
  }

  async #content(name: string): Promise<string | undefined> {
    try {
      const file = await (await this.#handle!.getFileHandle(name)).getFile();
      return `${file.size}:${file.lastModified}`;
    } catch {
      return undefined; // gone meanwhile, or a directory
    }
  }

  #emit(event: FileChangeEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (e) {
        logger.error(`A listener of ${this.dir} failed: ${describeFailure(e)}`, e);
      }
    }
  }

  async #exists(name: string): Promise<boolean> {
    try {
      await this.#handle!.getFileHandle(name);
      return true;
    } catch (e) {
      if ((e as DOMException).name !== 'TypeMismatchError') return false;
      return true; // a directory
    }
  }

  async #onRecord(record: ObserverRecord): Promise<void> {
    const parts = record.relativePathComponents;
    if (record.type === 'unknown') return this.#resync();
    if (record.type === 'errored') {
      logger.error(`Observing ${this.dir} stopped`);
      this.stop();
      return;
    }
    // Only direct entries: the observer is not recursive, but be sure.
    if (parts.length !== 1) return;
    const name = parts[0]!;
    const path = join(this.dir, name);
    const present = await this.#exists(name);
    const known = this.#names.has(name);
    switch (record.type) {
      case 'appeared':
        if (present && !known) this.notify({ kind: 'created', path });
        return;
      case 'disappeared':
        if (!present && known) this.notify({ kind: 'deleted', path });
        return;
      case 'modified': {
        if (!present) return;
        if (!known) return this.notify({ kind: 'created', path });
        const content = await this.#content(name);
        if (content === undefined || content === (await this.#told.get(name))) return;
        this.#told.set(name, Promise.resolve(content));
        this.#emit({ kind: 'modified', path });
        return;
      }
      case 'moved': {
        const from = record.relativePathMovedFrom;
        const source = from && from.length === 1 ? from[0]! : undefined;
        if (source !== undefined && this.#names.has(source) && !(await this.#exists(source))) {
          if (present) this.notify({ kind: 'moved', path: join(this.dir, source), destination: path });
          else this.notify({ kind: 'deleted', path: join(this.dir, source) });
          return;
        }
        if (present && !known) this.notify({ kind: 'created', path });
        return;
      }
    }
  }

  /** The browser lost track of some changes: compare with what is there now. */
  async #resync(): Promise<void> {
    const present = new Set<string>();
    try {
      for await (const name of this.#handle!.keys()) present.add(name);
    } catch (e) {
      logger.error(`Cannot list ${this.dir}: ${describeFailure(e)}`);
      return;
    }
    for (const name of [...this.#names]) {
      if (!present.has(name)) this.notify({ kind: 'deleted', path: join(this.dir, name) });
    }
    for (const name of present) {
      if (!this.#names.has(name)) this.notify({ kind: 'created', path: join(this.dir, name) });
    }
  }
}

/**
 * The change notifications of the OPFS file-system port: every change the port makes is handed to
 * `notify` at once; where the browser has FileSystemObserver, changes by other writers (another tab, a
 * worker) are reported as well.
 */
export class OpfsDirectoryWatch {
  readonly #watched = new Map<string, WatchedDirectory>();
  readonly #starting = new Map<string, Promise<WatchedDirectory>>();

  constructor(
    private readonly directoryHandle: (path: string) => Promise<FileSystemDirectoryHandle>,
    private readonly Observer: ObserverConstructor | undefined = (
      globalThis as { FileSystemObserver?: ObserverConstructor }
    ).FileSystemObserver,
  ) {}

  /** A change made through the port. */
  notify(event: FileChangeEvent): void {
    this.#watched.get(parentAndName(event.path).dir)?.notify(event);
  }

  async watch(dir: string, listener: Listener): Promise<() => void> {
    const key = normalise(dir);
    const watched = await this.#directory(key);
    watched.listeners.add(listener);
    return () => {
      watched.listeners.delete(listener);
      if (watched.listeners.size === 0 && this.#watched.get(key) === watched) {
        this.#watched.delete(key);
        watched.stop();
      }
    };
  }

  async #directory(key: string): Promise<WatchedDirectory> {
    let starting = this.#starting.get(key);
    const existing = this.#watched.get(key);
    if (starting === undefined && existing !== undefined) return existing;
    if (starting === undefined) {
      starting = (async () => {
        const watched = new WatchedDirectory(key);
        // Registered before the first look, so that port changes made meanwhile are counted.
        this.#watched.set(key, watched);
        try {
          await watched.start(await this.directoryHandle(key), this.Observer);
        } catch (e) {
          this.#watched.delete(key);
          watched.stop();
          if (e instanceof FileSystemException) throw e;
          const reason =
            (e as DOMException).name === 'NotFoundError' ? 'no such directory' : describeFailure(e);
          throw new FileSystemException(`Cannot watch ${key}: ${reason}`, { cause: e });
        } finally {
          this.#starting.delete(key);
        }
        return watched;
      })();
      this.#starting.set(key, starting);
    }
    return starting;
  }
}
