// The identity lock: both private keys (RSA and X-Wing) wrapped under a key that only a passkey's PRF
// or a passphrase gives, stored in place of their plain copies. The passphrase form is the key
// backup's own (PBES2, PBKDF2-HMAC-SHA256); the passkey form wraps the keys with AES-256-GCM under
// HKDF-SHA256 of the PRF output, one wrapping per passkey (identity_lock_codec).
import { describeFailure, isException, StorageException } from '../../core/failures';
import { logger } from '../../core/logger';
import type { Passkeys, SecureRandom } from '../../core/ports';
import { PasskeyException } from '../../core/ports/passkeys';
import { base64Decode, base64Encode } from '../../core/utils/bytes';
import {
  IDENTITY_LOCK,
  LOCK_IDLE_MINUTES,
  USER_RSA_PRIVATE_KEY,
  USER_XWING_SEED,
  type SecureStorageService,
} from '../secure_storage_service/secure_storage_service';
import type { EncryptionService } from '../sodium_service/encryption_service';
import { MIN_PASSPHRASE_LENGTH } from '../sodium_service/key_backup_rules';
import { encodePrivateKeyToPem } from '../sodium_service/rsa_keys';
import type { LockRecord, UnlockedKeys } from './identity_lock_codec';
import { IdentityLockException, idleMinutesOf } from './identity_lock_rules';

const codec = () => import('./identity_lock_codec');

/** What the settings show of the lock: off, a passphrase, or the passkeys by name. */
export type LockSummary =
  | { readonly kind: 'off' }
  | { readonly kind: 'passphrase' }
  | { readonly kind: 'passkey'; readonly passkeys: readonly { id: string; name: string; added: number }[] };

/**
 * The identity's lock: setting it up (a passphrase, passkeys), unlocking, locking again and taking it
 * off. One instance per process; whoever shows the lock follows it with `subscribe`.
 *
 * A plain copy of a key is removed only after the lock that replaces it has been stored, read back and
 * opened to the same keys; taking the lock off stores the plain keys first and removes the lock last.
 */
export class IdentityLock {
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly storage: SecureStorageService,
    private readonly encryption: EncryptionService,
    private readonly platform: { random: SecureRandom; passkeys?: Passkeys },
  ) {}

  get isLocked(): boolean {
    return this.encryption.isLocked;
  }

  get lockOn(): boolean {
    return this.encryption.lockOn;
  }

  /** Calls `listener` whenever the identity locks, unlocks, or its lock changes. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Whether the platform can be asked for PRF passkeys at all. */
  async passkeysAvailable(): Promise<boolean> {
    if (this.platform.passkeys === undefined) return false;
    try {
      return await this.platform.passkeys.prfAvailable();
    } catch (e) {
      logger.error(`Cannot tell whether passkeys can be used: ${describeFailure(e)}`);
      return false;
    }
  }

  async #record(): Promise<LockRecord | null> {
    const text = await this.storage.readKeyStrict(IDENTITY_LOCK);
    return text === null ? null : (await codec()).parseLockRecord(text);
  }

  async summary(): Promise<LockSummary> {
    const record = await this.#record();
    if (record === null) return { kind: 'off' };
    if (record.kind === 'passphrase') return { kind: 'passphrase' };
    return {
      kind: 'passkey',
      passkeys: record.passkeys.map(({ id, name, added }) => ({ id, name, added })),
    };
  }

  /** Minutes without a touch before the identity locks again. */
  async idleMinutes(): Promise<number> {
    return idleMinutesOf(await this.storage.readKey(LOCK_IDLE_MINUTES));
  }

  async setIdleMinutes(minutes: number): Promise<void> {
    await this.storage.saveKey(LOCK_IDLE_MINUTES, String(idleMinutesOf(String(minutes))));
    this.#changed();
  }

  /** Locks with a passphrase (at least 10 characters, NFC), in place of any lock before. */
  async usePassphrase(passphrase: string): Promise<void> {
    const normalised = passphrase.normalize('NFC');
    if ([...normalised].length < MIN_PASSPHRASE_LENGTH)
      throw new IdentityLockException('wrongPassphrase', 'the passphrase is shorter than 10 characters');
    const keys = await this.encryption.unlockedKeys();
    const sealed = await this.encryption.backUpKeyPair(normalised);
    const { openPassphraseWrap } = await codec();
    await this.#install({ v: 1, kind: 'passphrase', sealed }, keys, (record) =>
      record.kind === 'passphrase' ? openPassphraseWrap(record.sealed, normalised) : null,
    );
  }

  /**
   * Adds a passkey: a new one is made (the person verifies), and the keys are wrapped for it beside
   * the other passkeys; a passphrase lock gives way to it.
   */
  async addPasskey(userName: string): Promise<void> {
    const passkeys = this.platform.passkeys;
    if (passkeys === undefined) throw new PasskeyException('unavailable', 'this platform has no passkeys');
    const keys = await this.encryption.unlockedKeys();
    const { SALT_BYTES, USER_ID_BYTES, openPasskeyWrap, sealForPasskey } = await codec();
    const before = await this.#record();
    const others = before?.kind === 'passkey' ? before.passkeys : [];
    const salt = this.platform.random.bytes(SALT_BYTES);
    // Each passkey its own user handle: a second one for the same handle would replace the first.
    const made = await passkeys.create({ userName, userId: this.platform.random.bytes(USER_ID_BYTES), salt });
    try {
      const name = `${userName} · ${others.length + 1}`;
      const wrap = await sealForPasskey(keys, made, salt, name, this.platform.random);
      await this.#install({ v: 1, kind: 'passkey', passkeys: [...others, wrap] }, keys, (record) => {
        if (record.kind !== 'passkey') return null;
        const stored = record.passkeys.find((entry) => entry.id === wrap.id);
        return stored === undefined ? null : openPasskeyWrap(stored, made.output);
      });
    } finally {
      made.output.fill(0);
    }
  }

  /** Removes one passkey's wrapping; the last one goes only by turning the lock off. */
  async removePasskey(id: string): Promise<void> {
    await this.encryption.ensureUnlocked();
    const record = await this.#record();
    if (record?.kind !== 'passkey') return;
    const kept = record.passkeys.filter((entry) => entry.id !== id);
    if (kept.length === record.passkeys.length) return;
    if (kept.length === 0)
      throw new IdentityLockException('lastPasskey', 'the last passkey goes with the lock');
    await this.storage.saveKeyStrict(IDENTITY_LOCK, JSON.stringify({ ...record, passkeys: kept }));
    this.#changed();
  }

  /** Takes the lock off: the plain keys are stored (and read back) before the lock is removed. */
  async turnOff(): Promise<void> {
    const keys = await this.encryption.unlockedKeys();
    if (!this.encryption.lockOn) return;
    const rsa = encodePrivateKeyToPem(keys.pair.privateKey);
    const seed = base64Encode(keys.seed);
    await this.storage.saveKeysStrict({ [USER_RSA_PRIVATE_KEY]: rsa, [USER_XWING_SEED]: seed });
    if (
      (await this.storage.readKeyStrict(USER_RSA_PRIVATE_KEY)) !== rsa ||
      (await this.storage.readKeyStrict(USER_XWING_SEED)) !== seed
    )
      throw new StorageException('The plain keys did not read back: the lock stays');
    await this.storage.removeKeyStrict(IDENTITY_LOCK);
    this.encryption.leaveLock();
    keys.seed.fill(0);
    this.#changed();
  }

  /** Unlocks with the passphrase; a wrong one leaves the identity locked. */
  async unlockWithPassphrase(passphrase: string): Promise<void> {
    const record = await this.#record();
    if (record?.kind !== 'passphrase') throw new IdentityLockException('notOpened', 'no passphrase lock');
    const { openPassphraseWrap } = await codec();
    await this.#unlock(await openPassphraseWrap(record.sealed, passphrase.normalize('NFC')));
  }

  /** Unlocks with one of the passkeys (the person picks and verifies it). */
  async unlockWithPasskey(): Promise<void> {
    const passkeys = this.platform.passkeys;
    if (passkeys === undefined) throw new PasskeyException('unavailable', 'this platform has no passkeys');
    const record = await this.#record();
    if (record?.kind !== 'passkey') throw new IdentityLockException('notOpened', 'no passkey lock');
    const answer = await passkeys.evaluate(
      record.passkeys.map((entry) => ({
        credentialId: base64Decode(entry.id),
        salt: base64Decode(entry.salt),
      })),
    );
    try {
      const wrap = record.passkeys.find((entry) => entry.id === base64Encode(answer.credentialId));
      if (wrap === undefined)
        throw new IdentityLockException('notOpened', 'that passkey is not one of the lock');
      await this.#unlock(await (await codec()).openPasskeyWrap(wrap, answer.output));
    } finally {
      answer.output.fill(0);
    }
  }

  /** Drops the private keys from memory (only where a lock holds them). */
  lock(): void {
    if (!this.encryption.lockOn || this.encryption.isLocked) return;
    this.encryption.lock();
    logger.debug('The identity is locked');
    this.#changed();
  }

  async #unlock(keys: UnlockedKeys): Promise<void> {
    try {
      this.encryption.unlockWith(keys.pair, keys.seed);
    } finally {
      keys.seed.fill(0);
    }
    logger.debug('The identity is unlocked');
    this.#changed();
    await this.#removePlainCopies().catch((e: unknown) => {
      if (!isException(e)) throw e;
      logger.error(`A plain key copy could not be removed: ${describeFailure(e)}`);
    });
  }

  /** A plain copy left beside a lock (a setup cut short) goes once the lock has opened. */
  async #removePlainCopies(): Promise<void> {
    for (const key of [USER_RSA_PRIVATE_KEY, USER_XWING_SEED]) {
      if ((await this.storage.readKeyStrict(key)) !== null) await this.storage.removeKeyStrict(key);
    }
  }

  /**
   * Stores `record` as the lock, reads it back, opens it with `open` and compares with the keys in
   * use; only then are the plain copies removed. Any failure before that leaves the plain keys (and
   * the lock before, when one was in place, unless it was already replaced by an equivalent one).
   */
  async #install(
    record: LockRecord,
    keys: UnlockedKeys,
    open: (stored: LockRecord) => Promise<UnlockedKeys> | null,
  ): Promise<void> {
    const { parseLockRecord, sameKeys } = await codec();
    const text = JSON.stringify(record);
    const before = await this.storage.readKeyStrict(IDENTITY_LOCK);
    await this.storage.saveKeyStrict(IDENTITY_LOCK, text);
    try {
      const stored = await this.storage.readKeyStrict(IDENTITY_LOCK);
      const opened = stored === null ? null : await open(parseLockRecord(stored));
      if (opened === null || !sameKeys(opened, keys))
        throw new StorageException('The stored lock did not open to the keys in use');
      opened.seed.fill(0);
    } catch (e) {
      // Back to where it was: the lock before, or none (the plain keys are still there).
      if (before === null) await this.storage.removeKeyStrict(IDENTITY_LOCK);
      else await this.storage.saveKeyStrict(IDENTITY_LOCK, before);
      throw e;
    }
    this.encryption.enterLock(keys.seed);
    keys.seed.fill(0);
    await this.#removePlainCopies();
    this.#changed();
  }
}
