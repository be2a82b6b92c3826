import { describeFailure, isException, StateError, StorageException } from '../../core/failures';
import { logger } from '../../core/logger';
import type { SecureKeyValueStore } from '../../core/ports';

export const USER_RSA_PUBLIC_KEY = 'USER_RSA_PUBLIC_KEY';
export const USER_RSA_PRIVATE_KEY = 'USER_RSA_PRIVATE_KEY';
/** The installation's X-Wing private key: its 32-byte seed, standard base64. */
export const USER_XWING_SEED = 'USER_XWING_SEED';
/** The own key card (its one JSON text), binding the X-Wing key to the RSA identity. */
export const USER_KEY_CARD = 'USER_KEY_CARD';
export const USER_NAME = 'USER_NAME';
/** The user's name until one is stored under USER_NAME. */
export const DEFAULT_USER_NAME = 'Default_User';
export const LOCALE = 'LOCALE';
export const ONBOARDING_KEY = 'ONBOARDING_KEY';
/** Fingerprints of the public keys a new key pair replaced, one per line, newest last. */
export const FORMER_KEY_FINGERPRINTS = 'FORMER_KEY_FINGERPRINTS';
/** The fingerprint of the key a backup was last made of (or restored from). */
export const KEY_BACKUP_FINGERPRINT = 'KEY_BACKUP_FINGERPRINT';
/** The fingerprint of the key whose "not backed up" card the person dismissed. */
export const BACKUP_CARD_DISMISSED = 'BACKUP_CARD_DISMISSED';
/** "0": the plain files sealed from the workspace are removed once sealed; anything else keeps them. */
export const KEEP_PLAIN_AFTER_SEALING = 'KEEP_PLAIN_AFTER_SEALING';

/**
 * The settings store: a thin wrapper over the platform's encrypted key-value store. `saveKey` and
 * `readKey` log and swallow store failures. The identity key pair must tell a failing store from an
 * empty one, so it uses the strict forms, which let failures through.
 */
export class SecureStorageService {
  private _storage: SecureKeyValueStore | undefined;

  constructor(private readonly platformStore: SecureKeyValueStore) {}

  /** Binds the platform store. Called once at start-up before any read or write. */
  init(): void {
    this._storage = this.platformStore;
  }

  async saveKey(key: string, value: string): Promise<void> {
    const storage = this.#bound();
    try {
      await storage.write(key, value);
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Settings store: writing ${key} failed: ${describeFailure(e)}`);
    }
  }

  async readKey(key: string): Promise<string | null> {
    const storage = this.#bound();
    try {
      return await storage.read(key);
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Settings store: reading ${key} failed: ${describeFailure(e)}`);
      return null;
    }
  }

  /**
   * Reads a value; a store failure rejects instead of reading as absent, and so does a value that is
   * not a text (a damaged store), so that nothing is written over it.
   */
  async readKeyStrict(key: string): Promise<string | null> {
    const value: unknown = await this.#bound().read(key);
    if (value === null || typeof value === 'string') return value;
    throw new StorageException(`The settings store is damaged: ${key} does not hold a text`);
  }

  /** Writes a value and rejects when the store did not confirm the write. */
  saveKeyStrict(key: string, value: string): Promise<void> {
    return this.#bound().write(key, value);
  }

  /**
   * Writes several values as one: in one durable step where the store can (an interruption leaves all
   * or none), else one after another, the earlier ones put back as they were when a later one fails.
   */
  async saveKeysStrict(values: Readonly<Record<string, string>>): Promise<void> {
    const storage = this.#bound();
    if (storage.writeAll !== undefined) return storage.writeAll(values);
    const written: [string, string | null][] = [];
    try {
      for (const [key, value] of Object.entries(values)) {
        written.push([key, await this.readKeyStrict(key)]);
        await storage.write(key, value);
      }
    } catch (e) {
      for (const [key, previous] of written.reverse()) {
        try {
          if (previous === null) await storage.remove(key);
          else await storage.write(key, previous);
        } catch (undo) {
          logger.error(`Settings store: could not put ${key} back: ${describeFailure(undo)}`);
        }
      }
      throw e;
    }
  }

  #bound(): SecureKeyValueStore {
    if (this._storage === undefined) throw new StateError('SecureStorageService used before init');
    return this._storage;
  }
}
