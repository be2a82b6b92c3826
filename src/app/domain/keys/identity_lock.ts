// The identity lock: both private keys (RSA and X-Wing) wrapped under a key that only a passkey's PRF
// or a passphrase gives, stored in place of their plain copies. The passphrase form is the key
// backup's own (PBES2, PBKDF2-HMAC-SHA256); the passkey form wraps the keys with AES-256-GCM under
// HKDF-SHA256 of the PRF output, one wrapping per passkey.
import { describeFailure, isException, StorageException } from '../../core/failures';
import { logger } from '../../core/logger';
import type { Passkeys, SecureRandom } from '../../core/ports';
import { PasskeyException } from '../../core/ports/passkeys';
import { XWING_SEED_BYTES } from '../../core/ports/post_quantum';
import { base64Decode, base64Encode, concatBytes, utf8Decode, utf8Encode } from '../../core/utils/bytes';
import {
  IDENTITY_LOCK,
  LOCK_IDLE_MINUTES,
  USER_RSA_PRIVATE_KEY,
  USER_XWING_SEED,
  type SecureStorageService,
} from '../secure_storage_service/secure_storage_service';
import { readBothKeyBackup, type EncryptionService } from '../sodium_service/encryption_service';
import { KeyBackupException, MIN_PASSPHRASE_LENGTH } from '../sodium_service/key_backup_rules';
import {
  encodePrivateKeyToPem,
  parsePrivateKeyFromPem,
  publicKeyOfPrivatePem,
  type RsaKeyPair,
} from '../sodium_service/rsa_keys';
import { IdentityLockException, idleMinutesOf } from './identity_lock_rules';

const WRAP_INFO = 'mirvane-identity-wrap-v1';
const SALT_BYTES = 32;
const IV_BYTES = 12;
const USER_ID_BYTES = 16;
// A stored lock larger than this is not ours: ten passkeys take about 30 KB.
const MAX_LOCK_BYTES = 256 * 1024;

/** One passkey's wrapping of the keys. `id` is the credential id, standard base64. */
export interface PasskeyWrap {
  readonly id: string;
  readonly name: string;
  /** When it was added, seconds since 1970. */
  readonly added: number;
  readonly salt: string;
  readonly iv: string;
  readonly sealed: string;
}

export type LockRecord =
  | { readonly v: 1; readonly kind: 'passphrase'; readonly sealed: string }
  | { readonly v: 1; readonly kind: 'passkey'; readonly passkeys: readonly PasskeyWrap[] };

/** What the settings show of the lock: off, a passphrase, or the passkeys by name. */
export type LockSummary =
  | { readonly kind: 'off' }
  | { readonly kind: 'passphrase' }
  | { readonly kind: 'passkey'; readonly passkeys: readonly { id: string; name: string; added: number }[] };

interface UnlockedKeys {
  pair: RsaKeyPair;
  seed: Uint8Array;
}

const damaged = (why: string) => new StorageException(`The settings store is damaged: the lock ${why}`);

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A stored lock as it reads; anything else is the store's damage. */
export function parseLockRecord(text: string): LockRecord {
  if (text.length > MAX_LOCK_BYTES) throw damaged('is too large');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw damaged('does not read');
  }
  const record = value as Partial<Record<string, unknown>> | null;
  if (record === null || typeof record !== 'object' || record.v !== 1) throw damaged('has no known form');
  if (record.kind === 'passphrase' && isText(record.sealed)) {
    return { v: 1, kind: 'passphrase', sealed: record.sealed };
  }
  if (record.kind === 'passkey' && Array.isArray(record.passkeys) && record.passkeys.length > 0) {
    const passkeys = record.passkeys.map((entry: unknown): PasskeyWrap => {
      const e = entry as Partial<Record<keyof PasskeyWrap, unknown>> | null;
      if (
        e === null ||
        typeof e !== 'object' ||
        ![e.id, e.name, e.salt, e.iv, e.sealed].every(isText) ||
        typeof e.added !== 'number'
      )
        throw damaged('holds a passkey that does not read');
      return {
        id: e.id as string,
        name: e.name as string,
        added: e.added,
        salt: e.salt as string,
        iv: e.iv as string,
        sealed: e.sealed as string,
      };
    });
    return { v: 1, kind: 'passkey', passkeys };
  }
  throw damaged('has no known form');
}

function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** AES-256-GCM key: HKDF-SHA256 of the PRF output, no salt, info = the label and the credential id. */
async function wrappingKey(prfOutput: Uint8Array, credentialId: Uint8Array, usage: 'encrypt' | 'decrypt') {
  const subtle = crypto.subtle;
  const secret = await subtle.importKey('raw', buffer(prfOutput), 'HKDF', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: new ArrayBuffer(0),
      info: buffer(concatBytes([utf8Encode(WRAP_INFO), credentialId])),
    },
    secret,
    256,
  );
  try {
    return await subtle.importKey('raw', bits, 'AES-GCM', false, [usage]);
  } finally {
    new Uint8Array(bits).fill(0);
  }
}

/** The keys as the passkey form seals them: the RSA PKCS#8 PEM and the X-Wing seed, as JSON. */
function keysPayload(keys: UnlockedKeys): Uint8Array {
  return utf8Encode(
    JSON.stringify({ rsa: encodePrivateKeyToPem(keys.pair.privateKey), xwing: base64Encode(keys.seed) }),
  );
}

function keysOfPayload(payload: Uint8Array): UnlockedKeys {
  const value = JSON.parse(utf8Decode(payload)) as { rsa?: unknown; xwing?: unknown };
  if (!isText(value.rsa) || !isText(value.xwing)) throw damaged('holds keys that do not read');
  const seed = base64Decode(value.xwing);
  if (seed.length !== XWING_SEED_BYTES) throw damaged('holds an X-Wing key of the wrong size');
  return {
    pair: { publicKey: publicKeyOfPrivatePem(value.rsa), privateKey: parsePrivateKeyFromPem(value.rsa) },
    seed,
  };
}

async function sealForPasskey(
  keys: UnlockedKeys,
  made: { credentialId: Uint8Array; output: Uint8Array },
  salt: Uint8Array,
  name: string,
  random: SecureRandom,
): Promise<PasskeyWrap> {
  const iv = random.bytes(IV_BYTES);
  const key = await wrappingKey(made.output, made.credentialId, 'encrypt');
  const payload = keysPayload(keys);
  try {
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: buffer(iv), additionalData: buffer(utf8Encode(WRAP_INFO)) },
        key,
        buffer(payload),
      ),
    );
    return {
      id: base64Encode(made.credentialId),
      name,
      added: Math.floor(Date.now() / 1000),
      salt: base64Encode(salt),
      iv: base64Encode(iv),
      sealed: base64Encode(sealed),
    };
  } finally {
    payload.fill(0);
  }
}

/** The keys a passkey's output opens; a wrong output (another passkey, a changed entry) opens nothing. */
export async function openPasskeyWrap(wrap: PasskeyWrap, prfOutput: Uint8Array): Promise<UnlockedKeys> {
  const key = await wrappingKey(prfOutput, base64Decode(wrap.id), 'decrypt');
  let payload: Uint8Array;
  try {
    payload = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: buffer(base64Decode(wrap.iv)), additionalData: buffer(utf8Encode(WRAP_INFO)) },
        key,
        buffer(base64Decode(wrap.sealed)),
      ),
    );
  } catch (e) {
    throw new IdentityLockException('notOpened', 'the passkey does not open the lock', { cause: e });
  }
  try {
    return keysOfPayload(payload);
  } finally {
    payload.fill(0);
  }
}

async function openPassphraseWrap(sealed: string, passphrase: string): Promise<UnlockedKeys> {
  try {
    const { pair, xwingSeed } = await readBothKeyBackup(utf8Encode(sealed), passphrase);
    if (xwingSeed === undefined) throw damaged('holds no X-Wing key');
    return { pair, seed: xwingSeed };
  } catch (e) {
    if (e instanceof KeyBackupException && e.problem === 'wrongPassphrase')
      throw new IdentityLockException('wrongPassphrase', 'the passphrase is wrong', { cause: e });
    throw e;
  }
}

function sameKeys(a: UnlockedKeys, b: UnlockedKeys): boolean {
  if (encodePrivateKeyToPem(a.pair.privateKey) !== encodePrivateKeyToPem(b.pair.privateKey)) return false;
  return a.seed.length === b.seed.length && a.seed.every((byte, i) => byte === b.seed[i]);
}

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
    return text === null ? null : parseLockRecord(text);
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
      await this.#unlock(await openPasskeyWrap(wrap, answer.output));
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
