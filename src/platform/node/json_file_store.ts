import { promises as fs } from 'node:fs';
import path from 'node:path';
import { StorageException } from '../../app/core/failures';
import type { PreferencesStore, SecureKeyValueStore } from '../../app/core/ports';
import { makeDirectory } from './errors';

/**
 * A text-to-text map kept in one JSON file, readable and writable by its owner only (mode 0600). Every
 * write goes to a temporary file that is renamed over the store, so a crash never leaves half a file.
 * Writes are queued so that they land in the order they were made.
 */
export class JsonFileStore implements SecureKeyValueStore {
  #queue: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  async read(key: string): Promise<string | null> {
    const data = await this.#load();
    if (!Object.hasOwn(data, key)) return null;
    const value = data[key];
    // Another type in the store's place of a text is damage: read as absent, it would invite a new
    // value (a new key pair) to be written over whatever is left.
    if (typeof value !== 'string') {
      const kind =
        value === null
          ? 'null'
          : Array.isArray(value)
            ? 'a list'
            : typeof value === 'object'
              ? 'an object'
              : `a ${typeof value}`;
      throw new StorageException(`${this.file} is damaged: ${key} holds ${kind}, not a text`);
    }
    return value;
  }

  write(key: string, value: string): Promise<void> {
    return this.#update((data) => {
      data[key] = value;
    });
  }

  /** Every value in one rename of the whole file: a kill at any moment leaves the old file or the new. */
  writeAll(values: Readonly<Record<string, string>>): Promise<void> {
    return this.#update((data) => {
      Object.assign(data, values);
    });
  }

  remove(key: string): Promise<void> {
    return this.#update((data) => {
      delete data[key];
    });
  }

  #update(change: (data: Record<string, unknown>) => void): Promise<void> {
    const next = this.#queue.then(async () => {
      const data = await this.#load();
      change(data);
      await this.#save(data);
    });
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #load(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new StorageException(`Cannot read ${this.file}: ${(e as Error).message}`, { cause: e });
    }
    try {
      const data: unknown = JSON.parse(text);
      if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('not an object');
      return data as Record<string, unknown>;
    } catch (e) {
      // The parser's message quotes the damaged text, control characters and all: it stays in the cause.
      throw new StorageException(`${this.file} is damaged: it is not a JSON object of texts`, { cause: e });
    }
  }

  async #save(data: Record<string, unknown>): Promise<void> {
    const temp = `${this.file}.${process.pid}.tmp`;
    try {
      makeDirectory(path.dirname(this.file), 0o700);
    } catch (e) {
      throw new StorageException(`Cannot write ${this.file}: ${(e as Error).message}`, { cause: e });
    }
    try {
      const handle = await fs.open(temp, 'w', 0o600);
      try {
        await handle.writeFile(JSON.stringify(data, null, 2) + '\n', 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, this.file);
    } catch (e) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw new StorageException(`Cannot write ${this.file}: ${(e as Error).message}`, { cause: e });
    }
  }
}

export class JsonPreferencesStore implements PreferencesStore {
  readonly #store: JsonFileStore;

  constructor(file: string) {
    this.#store = new JsonFileStore(file);
  }

  getString(key: string): Promise<string | null> {
    return this.#store.read(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.#store.write(key, value);
  }
}
