import { watch as fsWatch, promises as fs, type FSWatcher, type Stats } from 'node:fs';
import path from 'node:path';
import { describeFailure } from '../../app/core/failures';
import { logger } from '../../app/core/logger';
import type { FileChangeEvent } from '../../app/core/ports';
import { fsFailure } from './errors';

export interface NodeDirectoryWatchOptions {
  /**
   * How long an entry that vanished waits for a new name with the same inode before it is reported as
   * deleted. The two halves of a rename arrive back to back, so a short window is plenty.
   */
  moveWindowMs?: number;
}

const DEFAULT_MOVE_WINDOW_MS = 60;

interface Known {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

function known(stats: Stats): Known {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs };
}

/** An inode identity, or null where the file system gives none (then renames are not paired). */
function identity(entry: Known): string | null {
  return entry.ino === 0 ? null : `${entry.dev}:${entry.ino}`;
}

interface Vanished {
  name: string;
  timer: ReturnType<typeof setTimeout>;
  waits: number;
}

/** How many times a held deletion waits for busy reports before it goes out anyway. */
const MAX_WAITS = 20;

/**
 * Watches the direct entries of one directory with fs.watch and turns its raw reports into created,
 * modified, deleted and moved events, whoever made the change.
 *
 * fs.watch only says "rename" or "change" for a name, and reports a rename as two "rename" events (the
 * old name, then the new). So the watch keeps what it knows of every entry (inode, size, time) and
 * looks at each reported name: a name that vanished is held back for a moment; if an entry with the
 * same inode turns up under another name meanwhile, the two become one move, otherwise a deletion.
 * Reports are handled one at a time, in the order fs.watch gave them.
 */
class NodeDirectoryWatch {
  readonly #dir: string;
  readonly #listener: (event: FileChangeEvent) => void;
  readonly #moveWindowMs: number;
  readonly #entries = new Map<string, Known>();
  readonly #vanished = new Map<string, Vanished>();
  #watcher: FSWatcher | undefined;
  #queue: Promise<void> = Promise.resolve();
  #busy = 0;
  #closed = false;

  constructor(dir: string, listener: (event: FileChangeEvent) => void, options: NodeDirectoryWatchOptions) {
    this.#dir = dir;
    this.#listener = listener;
    this.#moveWindowMs = options.moveWindowMs ?? DEFAULT_MOVE_WINDOW_MS;
  }

  async start(): Promise<void> {
    try {
      this.#watcher = fsWatch(this.#dir, { persistent: false });
    } catch (e) {
      throw fsFailure(e, 'watch', this.#dir);
    }
    this.#watcher.on('change', (type, name) => {
      if (name === null || this.#closed) return;
      this.#enqueue(() => this.#handle(type, name.toString()));
    });
    this.#watcher.on('error', (e) => {
      logger.error(`Watching ${this.#dir} stopped: ${describeFailure(e)}`);
      this.close();
    });
    // The watcher runs before the first look at the directory, so nothing created meanwhile is missed;
    // reports that come in during that look wait behind it in the queue.
    const snapshot = this.#snapshot();
    this.#enqueue(() => snapshot.catch(() => undefined));
    try {
      await snapshot;
    } catch (e) {
      this.close();
      throw fsFailure(e, 'watch', this.#dir);
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#watcher?.close();
    for (const { timer } of this.#vanished.values()) clearTimeout(timer);
    this.#vanished.clear();
  }

  async #snapshot(): Promise<void> {
    const names = await fs.readdir(this.#dir);
    for (const name of names) {
      const stats = await fs.lstat(path.posix.join(this.#dir, name)).catch(() => null);
      if (stats !== null) this.#entries.set(name, known(stats));
    }
  }

  #enqueue(work: () => Promise<void>): void {
    this.#busy++;
    this.#queue = this.#queue
      .then(work)
      .catch((e: unknown) => logger.error(`Watching ${this.#dir}: ${describeFailure(e)}`))
      .finally(() => {
        this.#busy--;
      });
  }

  #emit(event: FileChangeEvent): void {
    if (this.#closed) return;
    try {
      this.#listener(event);
    } catch (e) {
      // One listener's fault must not stop the watch.
      logger.error(`A listener of ${this.#dir} failed: ${describeFailure(e)}`, e);
    }
  }

  #full(name: string): string {
    return path.posix.join(this.#dir, name);
  }

  async #handle(type: string, name: string): Promise<void> {
    const stats = await fs.lstat(this.#full(name)).catch(() => null);
    if (this.#closed) return;
    const before = this.#entries.get(name);

    if (stats === null) {
      if (before === undefined) return; // came and went between two looks
      this.#entries.delete(name);
      this.#holdVanished(name, before);
      return;
    }

    const now = known(stats);
    const key = identity(now);
    const movedFrom = key === null ? undefined : this.#vanished.get(key);
    if (movedFrom !== undefined) {
      clearTimeout(movedFrom.timer);
      this.#vanished.delete(key!);
      this.#entries.set(name, now);
      this.#emit({ kind: 'moved', path: this.#full(movedFrom.name), destination: this.#full(name) });
      return;
    }

    // A name that vanished a moment ago and is back as another file: its deletion goes out first.
    this.#flushVanishedName(name);

    this.#entries.set(name, now);
    if (before === undefined) {
      this.#emit({ kind: 'created', path: this.#full(name) });
      return;
    }
    const replaced = identity(before) !== key;
    const changed = before.size !== now.size || before.mtimeMs !== now.mtimeMs;
    if (type === 'change' || replaced || changed) this.#emit({ kind: 'modified', path: this.#full(name) });
  }

  #holdVanished(name: string, entry: Known): void {
    const key = identity(entry);
    if (key === null) {
      this.#emit({ kind: 'deleted', path: this.#full(name) });
      return;
    }
    const fire = (): void => {
      // Reports still being looked at may hold the new name: wait for them.
      if (this.#busy > 0 && held.waits < MAX_WAITS) {
        held.waits++;
        held.timer = setTimeout(fire, this.#moveWindowMs);
        return;
      }
      if (this.#vanished.get(key) !== held) return;
      this.#vanished.delete(key);
      this.#emit({ kind: 'deleted', path: this.#full(name) });
    };
    const held: Vanished = { name, timer: setTimeout(fire, this.#moveWindowMs), waits: 0 };
    const earlier = this.#vanished.get(key);
    if (earlier !== undefined) {
      clearTimeout(earlier.timer);
      this.#emit({ kind: 'deleted', path: this.#full(earlier.name) });
    }
    this.#vanished.set(key, held);
  }

  #flushVanishedName(name: string): void {
    for (const [key, held] of this.#vanished) {
      if (held.name !== name) continue;
      clearTimeout(held.timer);
      this.#vanished.delete(key);
      this.#emit({ kind: 'deleted', path: this.#full(name) });
    }
  }
}

/**
 * Change notifications of the direct entries of `dir`, for changes made by any writer. Resolves once
 * the watch is live; the result ends it.
 */
export async function watchNodeDirectory(
  dir: string,
  listener: (event: FileChangeEvent) => void,
  options: NodeDirectoryWatchOptions = {},
): Promise<() => void> {
  const watch = new NodeDirectoryWatch(dir, listener, options);
  await watch.start();
  return () => watch.close();
}
