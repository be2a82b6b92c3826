import { openDB, type IDBPDatabase } from 'idb';
import { StorageException } from '../../app/core/failures';
import type { SecureKeyValueStore } from '../../app/core/ports';

const DB_NAME = 'mirvane-secure-store';
const VALUES = 'values';
const META = 'meta';
const KEY_ID = 'aes-gcm-key';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Values live in IndexedDB sealed with AES-GCM under a key that WebCrypto made non-extractable: the key
 * object is stored beside the values, but its bytes can never be read out, not even by this page. The
 * entry's name is bound into each value as associated data, so a value can't be moved to another name.
 */
export class IndexedDbSecureStore implements SecureKeyValueStore {
  #db: Promise<IDBPDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;

  async read(key: string): Promise<string | null> {
    return this.#guard('read', key, async () => {
      const db = await this.#open();
      const sealed = (await db.get(VALUES, key)) as SealedValue | undefined;
      if (sealed === undefined) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        await this.#cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    });
  }

  async write(key: string, value: string): Promise<void> {
    await this.#guard('write', key, async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        await this.#cryptoKey(),
        new TextEncoder().encode(value),
      );
      const db = await this.#open();
      const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
      await tx.store.put({ iv, data } satisfies SealedValue, key);
      await tx.done;
    });
  }

  async remove(key: string): Promise<void> {
    await this.#guard('remove', key, async () => {
      const db = await this.#open();
      await db.delete(VALUES, key);
    });
  }

  async #guard<T>(action: string, key: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      throw new StorageException(`Secure store: cannot ${action} ${key}: ${(e as Error)?.message ?? e}`, {
        cause: e,
      });
    }
  }

  #open(): Promise<IDBPDatabase> {
    this.#db ??= openDB(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore(VALUES);
        db.createObjectStore(META);
      },
    });
    return this.#db;
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const db = await this.#open();
      const existing = (await db.get(META, KEY_ID)) as CryptoKey | undefined;
      if (existing !== undefined) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have made one meanwhile: keep whichever was stored first.
      const tx = db.transaction(META, 'readwrite');
      const raced = (await tx.store.get(KEY_ID)) as CryptoKey | undefined;
      if (raced !== undefined) {
        await tx.done;
        return raced;
      }
      await tx.store.put(key, KEY_ID);
      await tx.done;
      return key;
    })();
    this.#key.catch(() => {
      this.#key = undefined;
    });
    return this.#key;
  }
}
