// The identity under a passphrase: the settings store's private keys (the RSA key and the X-Wing seed)
// kept as the backup's encrypted PKCS#8 blocks, so that the store itself holds no key that opens
// without the passphrase. The stored texts read back as the plain ones only once the passphrase is
// given; writes of a plain key to a locked store are sealed first, in the same single write.
import { AppError, AppException } from '../../core/failures';
import type { SecureKeyValueStore, SecureRandom } from '../../core/ports';
import { XWING_SEED_BYTES } from '../../core/ports/post_quantum';
import { base64Decode, base64Encode } from '../../core/utils/bytes';
import {
  USER_RSA_PRIVATE_KEY,
  USER_RSA_PUBLIC_KEY,
  USER_XWING_SEED,
} from '../secure_storage_service/secure_storage_service';
import { readKeyBackup, writeKeyBackup, type BackupOptions } from '../sodium_service/key_backup';
import {
  encodePrivateKeyToPem,
  parsePrivateKeyFromPem,
  parsePublicKeyFromPem,
} from '../sodium_service/rsa_keys';
import { readXWingKeyBackup, writeXWingKeyBackup } from './pq/xwing_key_backup';

/** The values a lock seals: every private key the store holds. */
const LOCKED_KEYS: readonly string[] = [USER_RSA_PRIVATE_KEY, USER_XWING_SEED];

const LOCKED_MARK = '-----BEGIN ENCRYPTED PRIVATE KEY-----';

function isLockedText(text: string | null): boolean {
  return text !== null && text.trimStart().startsWith(LOCKED_MARK);
}

/** A private key was needed and the store holds it only under a passphrase that was not given. */
export class IdentityLockedException extends AppException {
  override readonly name: string = 'IdentityLockedException';

  constructor() {
    super('the identity is locked');
  }
}

/** Why a lock or its removal was refused before anything was written. */
export type IdentityLockProblem = 'noIdentity' | 'alreadyLocked' | 'notLocked' | 'damaged';

export class IdentityLockStateException extends AppException {
  override readonly name: string = 'IdentityLockStateException';

  constructor(
    readonly problem: IdentityLockProblem,
    message: string,
  ) {
    super(message);
  }
}

const composed = (passphrase: string) => passphrase.normalize('NFC');

/** A plain stored value sealed under the passphrase, as the backup seals the same key. */
async function sealValue(
  key: string,
  plain: string,
  passphrase: string,
  random: SecureRandom,
  options: BackupOptions,
): Promise<string> {
  if (key === USER_RSA_PRIVATE_KEY)
    return writeKeyBackup(parsePrivateKeyFromPem(plain), passphrase, random, options);
  const seed = base64Decode(plain);
  try {
    if (seed.length !== XWING_SEED_BYTES)
      throw new IdentityLockStateException('damaged', `${USER_XWING_SEED} is not an X-Wing key`);
    return await writeXWingKeyBackup(seed, composed(passphrase), random, options);
  } finally {
    seed.fill(0);
  }
}

/**
 * The plain stored value of a sealed one; a KeyBackupException when the passphrase does not open it
 * (or the block is damaged). The RSA key comes back in the one form the store writes.
 */
async function openValue(key: string, sealed: string, passphrase: string): Promise<string> {
  if (key === USER_RSA_PRIVATE_KEY)
    return encodePrivateKeyToPem((await readKeyBackup(sealed, passphrase)).privateKey);
  const seed = await readXWingKeyBackup(sealed, composed(passphrase));
  try {
    return base64Encode(seed);
  } finally {
    seed.fill(0);
  }
}

type WholeStore = SecureKeyValueStore & Required<Pick<SecureKeyValueStore, 'writeAll'>>;

/**
 * The settings store with the identity lock: reads of a sealed private key give the plain key once the
 * passphrase is known (and fail with IdentityLockedException before), writes of a plain private key to
 * a locked store are sealed first. Every write runs under `exclusive`, so that no other writer's
 * read-modify-write of the store can land between a lock's reading of the keys and its replacement
 * of them (and undo it).
 */
export class LockedIdentityStore implements SecureKeyValueStore {
  #passphrase: string | undefined;
  /** Sealed texts already opened in this run: the key derivation is paid once per block. */
  readonly #opened = new Map<string, string>();

  constructor(
    private readonly inner: WholeStore,
    private readonly random: SecureRandom,
    private readonly exclusive: <T>(work: () => Promise<T>) => Promise<T> = (work) => work(),
    private readonly options: BackupOptions = {},
  ) {}

  /** The value as it lies in the store, sealed or not. */
  readAsStored(key: string): Promise<string | null> {
    return this.inner.read(key);
  }

  async isLocked(): Promise<boolean> {
    return isLockedText(await this.inner.read(USER_RSA_PRIVATE_KEY));
  }

  /** Whether a passphrase was given (and opened the stored keys) in this run. */
  get unlocked(): boolean {
    return this.#passphrase !== undefined;
  }

  /**
   * Opens the stored keys with `passphrase` and keeps it for this run. A KeyBackupException when it
   * does not open them; nothing is written either way.
   */
  async unlock(passphrase: string): Promise<void> {
    const stored = await this.#storedKeys();
    await Promise.all(
      stored.map(async ([key, text]) => {
        if (isLockedText(text)) this.#opened.set(text, await openValue(key, text, passphrase));
      }),
    );
    this.#passphrase = passphrase;
  }

  async read(key: string): Promise<string | null> {
    const value = await this.inner.read(key);
    if (!LOCKED_KEYS.includes(key) || !isLockedText(value)) return value;
    const known = this.#opened.get(value!);
    if (known !== undefined) return known;
    if (this.#passphrase === undefined) throw new IdentityLockedException();
    const plain = await openValue(key, value!, this.#passphrase);
    this.#opened.set(value!, plain);
    return plain;
  }

  write(key: string, value: string): Promise<void> {
    return this.writeAll({ [key]: value });
  }

  remove(key: string): Promise<void> {
    return this.exclusive(() => this.inner.remove(key));
  }

  writeAll(values: Readonly<Record<string, string>>): Promise<void> {
    return this.exclusive(async () => {
      const plainKeys = Object.keys(values).filter(
        (key) => LOCKED_KEYS.includes(key) && !isLockedText(values[key]!),
      );
      if (plainKeys.length === 0 || !(await this.isLocked())) return this.inner.writeAll(values);
      const passphrase = this.#passphrase;
      if (passphrase === undefined) throw new IdentityLockedException();
      const sealed = { ...values };
      for (const key of plainKeys) {
        sealed[key] = await sealValue(key, values[key]!, passphrase, this.random, this.options);
        this.#opened.set(sealed[key], values[key]!);
      }
      await this.inner.writeAll(sealed);
    });
  }

  /**
   * Seals the stored private keys under `passphrase` in one replacement of the store. Each sealed
   * block is opened again and compared first: a lock that would not open is never written.
   */
  lock(passphrase: string): Promise<void> {
    return this.exclusive(async () => {
      const stored = await this.#storedKeys();
      if (stored.length === 0 || stored[0]![0] !== USER_RSA_PRIVATE_KEY)
        throw new IdentityLockStateException('noIdentity', 'there is no identity to lock');
      if (stored.some(([, text]) => isLockedText(text)))
        throw new IdentityLockStateException('alreadyLocked', 'the identity is already locked');
      const sealed: Record<string, string> = {};
      for (const [key, text] of stored) {
        const block = await sealValue(key, text, passphrase, this.random, this.options);
        const canonical =
          key === USER_RSA_PRIVATE_KEY ? encodePrivateKeyToPem(parsePrivateKeyFromPem(text)) : text;
        if ((await openValue(key, block, passphrase)) !== canonical)
          throw new AppError(`The sealed ${key} does not open to the stored key`);
        sealed[key] = block;
        this.#opened.set(block, text);
      }
      await this.inner.writeAll(sealed);
      this.#passphrase = passphrase;
    });
  }

  /**
   * Puts the plain keys back in one replacement of the store. A KeyBackupException when the passphrase
   * does not open them; nothing is written then.
   */
  removeLock(passphrase: string): Promise<void> {
    return this.exclusive(async () => {
      const stored = await this.#storedKeys();
      if (stored.length === 0 || !stored.some(([, text]) => isLockedText(text)))
        throw new IdentityLockStateException('notLocked', 'the identity is not locked');
      const plain: Record<string, string> = {};
      for (const [key, text] of stored)
        plain[key] = isLockedText(text) ? await openValue(key, text, passphrase) : text;
      // A sealed key of another pair than the public one would become an identity that opens nothing.
      const publicText = await this.inner.read(USER_RSA_PUBLIC_KEY);
      const privateText = plain[USER_RSA_PRIVATE_KEY];
      if (
        publicText !== null &&
        privateText !== undefined &&
        parsePublicKeyFromPem(publicText).n !== parsePrivateKeyFromPem(privateText).n
      )
        throw new IdentityLockStateException(
          'damaged',
          'the locked key is not the pair of the stored public key',
        );
      await this.inner.writeAll(plain);
      this.#passphrase = undefined;
    });
  }

  /** The stored private keys there are, the RSA key first. */
  async #storedKeys(): Promise<[string, string][]> {
    const found: [string, string][] = [];
    for (const key of LOCKED_KEYS) {
      const text = await this.inner.read(key);
      if (text !== null) found.push([key, text]);
    }
    return found;
  }
}
