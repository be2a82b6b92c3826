import { baseName } from '../../core/utils/paths';
import {
  AppArgumentError,
  AppError,
  NotEncryptedForUserException,
  SealedForFormerKeyException,
  StorageException,
  describeFailure,
  isArgumentError,
  isException,
} from '../../core/failures';
import { logger } from '../../core/logger';
import type { UserContact } from '../../data/datasources/local/database/models';
import type { ByteSource, FileWriter, Platform, RsaKeyGenerator, Sodium } from '../../core/ports';
import type { FileHeader } from '../models/file_header_model';
import type { FileOpeningRequest } from '../sealing/header';
import {
  contactRecipients,
  fileSource,
  open,
  RsaIdentity,
  RsaRecipient,
  seal,
  type OutputOptions,
  type Recipient,
  type SenderProof,
  type Signer,
} from '../sealing';
import type { SealedReader } from '../sealing/sealing';
import { PQ_KIND, XWingIdentity, XWingRecipient, type Identity } from '../sealing/recipients';
import type { HpkeParts } from '../keys/pq/hpke';
import {
  keyCardXWingKey,
  makeKeyCard,
  parseKeyCard,
  serialiseKeyCard,
  type KeyCard,
} from '../keys/pq/key_card';
import { XWING_SEED_BYTES } from '../../core/ports/post_quantum';
import { base64Decode, base64Encode } from '../../core/utils/bytes';
import { openedPathBeside, outputSink, sourceName } from '../sealing/io';
import { SEALED_FILE_EXTENSION } from '../sealing/names';
import { IdentityLockException } from '../keys/identity_lock_rules';
import {
  FORMER_KEY_FINGERPRINTS,
  IDENTITY_LOCK,
  SecureStorageService,
  USER_KEY_CARD,
  USER_RSA_PRIVATE_KEY,
  USER_RSA_PUBLIC_KEY,
  USER_XWING_SEED,
} from '../secure_storage_service/secure_storage_service';
import {
  encodePrivateKeyToPem,
  encodePublicKeyToPem,
  keyPairFromPkcs8,
  parsePrivateKeyFromPem,
  parsePublicKeyFromPem,
  privatePemHoldsModulus,
  publicKeyOfPrivatePem,
  type RsaKeyPair,
  type RsaPrivateKey,
  type RsaPublicKey,
} from './rsa_keys';
import { keyFingerprint } from './key_fingerprint';
import type { BackupOptions } from './key_backup';

/** How many replaced keys are remembered, so that their files can be told from strangers'. */
const FORMER_KEYS_KEPT = 32;

const RSA_MODULUS_BITS = 2048;

/** The platform pieces the service works with besides the settings store. */
export type EncryptionPlatform = Pick<
  Platform,
  | 'sodium'
  | 'rsaKeyGenerator'
  | 'fileSystem'
  | 'directories'
  | 'sealedStreams'
  | 'random'
  | 'signatures'
  | 'postQuantum'
>;

/** The installation's X-Wing key and the card that binds it to the RSA identity. */
export interface QuantumSafeKeys {
  readonly seed: Uint8Array;
  readonly card: KeyCard;
}

/** How a file is sealed: for X-Wing keys (every recipient's card given), or as before with RSA. */
export interface SealingMode {
  readonly quantumSafe?: boolean;
}

const unixSeconds = () => Math.floor(Date.now() / 1000);

export type { OutputOptions } from '../sealing/io';

/** Reads a stored key text; a text that does not read is the settings store's damage, named as such. */
function storedKey<T>(name: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (!isException(e) && !isArgumentError(e)) throw e;
    throw new StorageException(
      `The settings store is damaged: ${name} is not a key (${describeFailure(e)})`,
      {
        cause: e,
      },
    );
  }
}

/**
 * A stored pair whose private half is read only when first used: sealing needs the public half alone,
 * and reading the private key is a good part of what a small seal costs.
 */
class StoredKeyPair implements RsaKeyPair {
  #privateKey: RsaPrivateKey | undefined;

  constructor(
    readonly publicKey: RsaPublicKey,
    readonly privateText: string,
  ) {}

  get privateKey(): RsaPrivateKey {
    if (this.#privateKey === undefined) {
      const key = storedKey(USER_RSA_PRIVATE_KEY, () => parsePrivateKeyFromPem(this.privateText));
      if (key.n !== this.publicKey.n) {
        throw new AppError('The stored public and private keys do not belong to one key pair');
      }
      this.#privateKey = key;
    }
    return this.#privateKey;
  }
}

/** The identity while it is locked: its public half alone; the private half is asked for in vain. */
class LockedKeyPair implements RsaKeyPair {
  constructor(readonly publicKey: RsaPublicKey) {}

  get privateKey(): RsaPrivateKey {
    throw new IdentityLockException('locked', 'the identity is locked');
  }
}

/**
 * Holds the identity key pair, and seals and opens files with it through the sealing module. One
 * instance per process.
 *
 * The key pair is what every file sealed for this user depends on, so its handling is careful: a store
 * that fails to read is not taken for an empty one, a pair is only put in use once both of its texts are
 * stored, and a stored public half that does not belong to the private key is rebuilt from it.
 */
export class EncryptionService {
  private _sodiumInstance: Sodium | undefined;
  private _rsaKeyPair: RsaKeyPair | undefined;
  #quantumSafe: Promise<QuantumSafeKeys> | undefined;
  #checkedQuantumSafe: Promise<QuantumSafeKeys> | undefined;
  #hpke: Promise<HpkeParts> | undefined;
  /** Whether a lock holds the private keys (they are then in memory only while unlocked). */
  #lockOn = false;
  /** The X-Wing key while a lock is on and it is unlocked. */
  #unlockedSeed: Uint8Array | undefined;
  /**
   * Asked when a job needs the private keys while they are locked; resolves once the person unlocked
   * or gave up. Without one, such a job fails as locked.
   */
  unlockPrompt: (() => Promise<void>) | undefined;

  constructor(
    private readonly secureStorageService: SecureStorageService,
    protected readonly platform: EncryptionPlatform,
  ) {}

  /**
   * HPKE's parts: the platform's own X-Wing where it has one, else the portable one, loaded with the
   * first quantum-safe key made, sealed for or opened (the app's first script does without it).
   */
  hpkeParts(): Promise<HpkeParts> {
    this.#hpke ??= (async () => ({
      xwing:
        this.platform.postQuantum.xwing ??
        (await import('../keys/pq/noble_xwing')).nobleXWing(this.platform.random),
      hmac: this.platform.postQuantum.hmac,
      aead: this.platform.postQuantum.aead,
    }))();
    return this.#hpke;
  }

  get rsaKeyPair(): RsaKeyPair {
    if (this._rsaKeyPair === undefined) throw new AppError('EncryptionService used before init');
    return this._rsaKeyPair;
  }

  protected get sodium(): Sodium {
    if (this._sodiumInstance === undefined) throw new AppError('EncryptionService used before init');
    return this._sodiumInstance;
  }

  /** Loads libsodium, then loads the stored key pair or makes and stores a new one. */
  async init(): Promise<void> {
    await this.platform.sodium.ready();
    this._sodiumInstance = this.platform.sodium;

    // Strict reads: a failing store must stop the start-up, not pass for "no key yet".
    const publicText = await this.secureStorageService.readKeyStrict(USER_RSA_PUBLIC_KEY);
    const privateText = await this.secureStorageService.readKeyStrict(USER_RSA_PRIVATE_KEY);

    // A locked identity starts locked, whatever else is stored: a plain key left by a setup cut short
    // goes once an unlock shows that the lock opens.
    if ((await this.secureStorageService.readKeyStrict(IDENTITY_LOCK)) !== null) {
      if (publicText === null)
        throw new StorageException('The settings store is damaged: the locked identity has no public key');
      this._rsaKeyPair = new LockedKeyPair(
        storedKey(USER_RSA_PUBLIC_KEY, () => parsePublicKeyFromPem(publicText)),
      );
      this.#lockOn = true;
      return;
    }

    if (privateText === null) {
      logger.debug('No stored identity key pair: creating one');
      await this.replaceKeyPair(await this._generateRSAkeyPair());
      return;
    }

    // The private key is the identity: it is never replaced here, only read (or the start stops).
    if (publicText === null) {
      // Only the public half is lost: it follows from the private key.
      const privateKey = storedKey(USER_RSA_PRIVATE_KEY, () => parsePrivateKeyFromPem(privateText));
      const publicKey = storedKey(USER_RSA_PRIVATE_KEY, () => publicKeyOfPrivatePem(privateText));
      await this.secureStorageService.saveKeyStrict(USER_RSA_PUBLIC_KEY, encodePublicKeyToPem(publicKey));
      logger.debug('Rebuilt the stored public key from the private key');
      this._rsaKeyPair = { publicKey, privateKey };
      return;
    }
    const publicKey = storedKey(USER_RSA_PUBLIC_KEY, () => parsePublicKeyFromPem(publicText));
    const pair = new StoredKeyPair(publicKey, privateText);
    // The quick check that the halves belong together, without reading the whole private key.
    if (!storedKey(USER_RSA_PRIVATE_KEY, () => privatePemHoldsModulus(privateText, publicKey.n))) {
      // A public half of another pair (a replacement cut short by an older build): the private key
      // decides, as it is what opens the files sealed for this user. A damaged one stops the start.
      const privateKey = storedKey(USER_RSA_PRIVATE_KEY, () => parsePrivateKeyFromPem(privateText));
      const own = storedKey(USER_RSA_PRIVATE_KEY, () => publicKeyOfPrivatePem(privateText));
      await this.secureStorageService.saveKeyStrict(USER_RSA_PUBLIC_KEY, encodePublicKeyToPem(own));
      logger.error(
        'The stored public key did not belong to the private key: rebuilt it from the private key',
      );
      this._rsaKeyPair = { publicKey: own, privateKey };
      return;
    }
    this._rsaKeyPair = pair;
  }

  /**
   * Makes a new RSA and X-Wing pair and puts them in place of the stored ones (see replaceKeyPair). The
   * new card carries the next number and the old key's signature over the move, so that contacts who
   * hold the old key follow; the old private key is used for that before the new pair is stored.
   */
  async generateNewKeyPair(): Promise<void> {
    this.#refuseUnderLock();
    const previous = this.rsaKeyPair;
    const pair = await this._generateRSAkeyPair();
    const held = await this.#storedCard();
    const xwing = await (await this.hpkeParts()).xwing.generate();
    const card = await makeKeyCard(
      {
        keys: pair,
        xwingPublicKey: xwing.publicKey,
        seq: Math.max(held?.seq ?? 1, 1) + 1,
        time: unixSeconds(),
        previous,
      },
      this.platform.signatures,
    );
    await this.replaceKeyPair(pair, { seed: xwing.seed, card });
  }

  /** The stored card, whatever its root; null when there is none or it does not read. */
  async #storedCard(): Promise<KeyCard | null> {
    const text = await this.secureStorageService.readKeyStrict(USER_KEY_CARD);
    if (text === null) return null;
    try {
      return parseKeyCard(text);
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`The stored key card does not read: ${describeFailure(e)}`);
      return null;
    }
  }

  /**
   * A new X-Wing key for `pair` (or the seed given, from a backup), on a card numbered above any card
   * made here before: contacts keep the highest number, so a lower one would never reach them.
   */
  async #newQuantumSafeKeys(pair: RsaKeyPair, seed?: Uint8Array): Promise<QuantumSafeKeys> {
    const held = await this.#storedCard();
    const xwing = await (await this.hpkeParts()).xwing.generate(seed);
    const card = await makeKeyCard(
      { keys: pair, xwingPublicKey: xwing.publicKey, seq: (held?.seq ?? 0) + 1, time: unixSeconds() },
      this.platform.signatures,
    );
    return { seed: xwing.seed, card };
  }

  /**
   * The installation's X-Wing key and card, made (and stored) on first need. A stored card that is not
   * for the identity in use or not for the stored seed is made anew, under a higher number.
   */
  quantumSafeKeys(options: { checked?: boolean } = {}): Promise<QuantumSafeKeys> {
    if (this.isLocked) return this.ensureUnlocked().then(() => this.quantumSafeKeys(options));
    const loading = (this.#quantumSafe ??= this.#loadQuantumSafeKeys());
    loading.catch(() => {
      if (this.#quantumSafe === loading) this.#quantumSafe = undefined;
    });
    // Whether the card's X-Wing key is the stored seed's takes the X-Wing code and a key derivation:
    // asked only where the X-Wing key is used (sealing quantum-safe, opening such a file, handing the
    // card out), not by every start or classic seal, which only carry the card.
    if (options.checked === false) return loading;
    const checking = (this.#checkedQuantumSafe ??= loading.then((keys) => this.#checkQuantumSafeKeys(keys)));
    checking.catch(() => {
      if (this.#checkedQuantumSafe === checking) this.#checkedQuantumSafe = undefined;
    });
    return checking;
  }

  /** The keys as loaded when the card's X-Wing key is the seed's; else a card made anew for the seed. */
  async #checkQuantumSafeKeys(keys: QuantumSafeKeys): Promise<QuantumSafeKeys> {
    const publicKey = base64Encode(await (await this.hpkeParts()).xwing.publicKeyOf(keys.seed));
    if (publicKey === keys.card.xwing) return keys;
    const made = await this.#newQuantumSafeKeys(this.rsaKeyPair, keys.seed);
    await this.secureStorageService.saveKeysStrict(this.#quantumSafeValues(made));
    logger.debug(`Made the key card number ${made.card.seq}`);
    this.#quantumSafe = Promise.resolve(made);
    return made;
  }

  async #loadQuantumSafeKeys(): Promise<QuantumSafeKeys> {
    const pair = this.rsaKeyPair;
    // Under a lock the seed is the unlocked one: none is stored plain.
    const seedText = this.#lockOn ? null : await this.secureStorageService.readKeyStrict(USER_XWING_SEED);
    const card = await this.#storedCard();
    let seed: Uint8Array | undefined = this.#lockOn ? this.#unlockedSeed?.slice() : undefined;
    if (this.#lockOn && seed === undefined)
      throw new IdentityLockException('locked', 'the identity is locked');
    if (seedText !== null) {
      seed = storedKey(USER_XWING_SEED, () => base64Decode(seedText));
      if (seed.length !== XWING_SEED_BYTES)
        throw new StorageException(`The settings store is damaged: ${USER_XWING_SEED} is not an X-Wing key`);
    }
    // Seed and card are stored together, in one write; whether they still agree is checked on use.
    if (seed !== undefined && card !== null && card.root === encodePublicKeyToPem(pair.publicKey))
      return { seed, card };
    const keys = await this.#newQuantumSafeKeys(pair, seed);
    await this.secureStorageService.saveKeysStrict(this.#quantumSafeValues(keys));
    logger.debug(`Made the key card number ${keys.card.seq}`);
    return keys;
  }

  /** What is stored of the X-Wing keys: the seed and the card, or under a lock the card alone. */
  #quantumSafeValues(keys: QuantumSafeKeys): Record<string, string> {
    const values = quantumSafeValues(keys);
    if (this.#lockOn) delete values[USER_XWING_SEED];
    return values;
  }

  /** Whether a lock holds the private keys. */
  get lockOn(): boolean {
    return this.#lockOn;
  }

  /** Whether the private keys are locked away (a lock is on and nobody unlocked it since its last lock). */
  get isLocked(): boolean {
    return this._rsaKeyPair instanceof LockedKeyPair;
  }

  /** Asks to unlock when locked (see unlockPrompt); rejects as locked when it stays locked. */
  async ensureUnlocked(): Promise<void> {
    if (!this.isLocked) return;
    await this.unlockPrompt?.();
    if (this.isLocked) throw new IdentityLockException('locked', 'the identity is locked');
  }

  /** Both private keys, asking to unlock first when they are locked. */
  async unlockedKeys(): Promise<{ pair: RsaKeyPair; seed: Uint8Array }> {
    await this.ensureUnlocked();
    const pair = this.rsaKeyPair;
    // Read now: a pair that does not read must stop a lock's setup before anything is wrapped.
    void pair.privateKey;
    return { pair, seed: (await this.quantumSafeKeys()).seed.slice() };
  }

  /**
   * Puts the unlocked keys in use. They must be the identity's own: a pair for another public key is
   * refused and the identity stays locked.
   */
  unlockWith(pair: RsaKeyPair, seed: Uint8Array): void {
    const current = this.rsaKeyPair;
    if (pair.publicKey.n !== current.publicKey.n || pair.privateKey.n !== current.publicKey.n)
      throw new IdentityLockException('notOpened', 'the unlocked key is not this identity');
    this.#unlockedSeed?.fill(0);
    this.#unlockedSeed = seed.slice();
    this._rsaKeyPair = pair;
    this.#quantumSafe = undefined;
    this.#checkedQuantumSafe = undefined;
  }

  /** From now on the private keys live in memory only (the lock holds them); they stay unlocked. */
  enterLock(seed: Uint8Array): void {
    this.#unlockedSeed?.fill(0);
    this.#unlockedSeed = seed.slice();
    this.#lockOn = true;
  }

  /** The private keys are stored plain again (the lock is off). */
  leaveLock(): void {
    this.#lockOn = false;
    this.#unlockedSeed?.fill(0);
    this.#unlockedSeed = undefined;
  }

  /**
   * Drops the private keys from memory; the next job that needs one asks to unlock. Only the seed can
   * be wiped: the RSA key is numbers the runtime keeps as it likes until it collects them.
   */
  lock(): void {
    if (!this.#lockOn || this._rsaKeyPair === undefined || this.isLocked) return;
    this._rsaKeyPair = new LockedKeyPair(this._rsaKeyPair.publicKey);
    this.#unlockedSeed?.fill(0);
    this.#unlockedSeed = undefined;
    const loaded = this.#quantumSafe;
    this.#quantumSafe = undefined;
    this.#checkedQuantumSafe = undefined;
    void loaded?.then((keys) => keys.seed.fill(0)).catch(() => undefined);
  }

  #refuseUnderLock(): void {
    if (this.#lockOn)
      throw new IdentityLockException(
        'lockOn',
        'the identity is locked: turn the lock off to replace the keys',
      );
  }

  /**
   * The own key card, made on first need; `checked: false` where it is only carried (a file's header),
   * not handed out or sealed for.
   */
  async ownKeyCard(options: { checked?: boolean } = {}): Promise<KeyCard> {
    return (await this.quantumSafeKeys(options)).card;
  }

  /** A contact's X-Wing key, from its card, as sealing seals for it. */
  async quantumSafeRecipient(card: KeyCard): Promise<XWingRecipient> {
    return new XWingRecipient(keyCardXWingKey(card), await this.hpkeParts());
  }

  /** The own X-Wing key as recipients seal for it. */
  async ownQuantumSafeRecipient(): Promise<XWingRecipient> {
    return new XWingRecipient(keyCardXWingKey(await this.ownKeyCard()), await this.hpkeParts());
  }

  /**
   * Stores `pair` as the identity in place of any stored one, and puts it in use once stored. Both
   * halves go in one step where the settings store can (the Node store: one file renamed over), so
   * that an interruption leaves the old pair or the new one, never a mix; elsewhere a failed second
   * write puts the first back. Every replacement of the identity (a new pair, a restored one) goes
   * through here.
   */
  async replaceKeyPair(pair: RsaKeyPair, quantumSafe?: QuantumSafeKeys): Promise<void> {
    // The new keys would be stored plain beside a lock that holds the old ones.
    this.#refuseUnderLock();
    if (pair.publicKey.n !== pair.privateKey.n) {
      throw new AppArgumentError('The public and private keys do not belong to one key pair');
    }
    const previousPublicText = this._rsaKeyPair ? encodePublicKeyToPem(this._rsaKeyPair.publicKey) : null;
    // The X-Wing key goes with the identity: a new identity gets a new one (and card) unless given.
    const keys = quantumSafe ?? (await this.#newQuantumSafeKeys(pair));
    if (keys.card.root !== encodePublicKeyToPem(pair.publicKey))
      throw new AppArgumentError('The key card is not for the new key pair');
    try {
      await this.secureStorageService.saveKeysStrict({
        [USER_RSA_PUBLIC_KEY]: encodePublicKeyToPem(pair.publicKey),
        [USER_RSA_PRIVATE_KEY]: encodePrivateKeyToPem(pair.privateKey),
        ...quantumSafeValues(keys),
      });
    } catch (e) {
      throw new StorageException(`Storing the new key pair failed: ${describeFailure(e)}`, { cause: e });
    }
    this._rsaKeyPair = pair;
    this.#quantumSafe = Promise.resolve(keys);
    this.#checkedQuantumSafe = this.#quantumSafe;
    if (previousPublicText !== null) {
      await this.#rememberFormerKey(previousPublicText, encodePublicKeyToPem(pair.publicKey));
    }
  }

  /**
   * Only the fingerprint is kept: enough to name the reason a file no longer opens. A key that is in
   * use again (restored from a backup) is no longer a former one.
   */
  async #rememberFormerKey(publicText: string, currentText: string): Promise<void> {
    const known = await this.#formerFingerprints();
    const fingerprint = keyFingerprint(publicText);
    const current = keyFingerprint(currentText);
    const kept = [...known.filter((f) => f !== fingerprint && f !== current), fingerprint]
      .filter((f) => f !== current)
      .slice(-FORMER_KEYS_KEPT);
    await this.secureStorageService.saveKey(FORMER_KEY_FINGERPRINTS, kept.join('\n'));
  }

  async #formerFingerprints(): Promise<string[]> {
    const text = await this.secureStorageService.readKey(FORMER_KEY_FINGERPRINTS);
    return text === null ? [] : text.split('\n').filter((line) => line !== '');
  }

  /** Whether one of the header's recipients is a key this installation replaced. */
  async #sealedForFormerKey(header: FileHeader): Promise<boolean> {
    const former = new Set(await this.#formerFingerprints());
    if (former.size === 0) return false;
    for (const text of header.encrypt.keys()) {
      let fingerprint: string;
      try {
        fingerprint = keyFingerprint(text);
      } catch {
        continue; // a recipient entry that is no key at all says nothing about us
      }
      if (former.has(fingerprint)) return true;
    }
    return false;
  }

  /**
   * Makes the keys in a backup the identity. Everything is read and checked first: a refused backup (a
   * KeyBackupException saying why) leaves the current pair stored and in use. True when the backup held
   * the X-Wing key too (one made before it restores the RSA key with a new X-Wing key).
   */
  async restoreKeyBackup(backup: Uint8Array, passphrase: string): Promise<boolean> {
    const { pair, xwingSeed } = await readBothKeyBackup(backup, passphrase);
    await this.restoreKeys(pair, xwingSeed);
    return xwingSeed !== undefined;
  }

  /**
   * Makes a restored pair the identity, with the X-Wing key restored with it (a backup made before it
   * has none: then a new one), on a new card. The seed given is wiped.
   */
  async restoreKeys(pair: RsaKeyPair, xwingSeed?: Uint8Array): Promise<void> {
    try {
      await this.replaceKeyPair(pair, await this.#newQuantumSafeKeys(pair, xwingSeed));
    } finally {
      xwingSeed?.fill(0);
    }
  }

  /**
   * The current private keys sealed under `passphrase`, as a backup text: the RSA block first (so that
   * `openssl pkey` reads the file as it is), then the X-Wing block. The keys never leave plain.
   */
  async backUpKeyPair(passphrase: string, options?: BackupOptions): Promise<string> {
    await this.ensureUnlocked();
    // Loaded when first needed: the start-up does without it.
    const { writeKeyBackup } = await import('./key_backup');
    const { writeXWingKeyBackup } = await import('../keys/pq/xwing_key_backup');
    const { seed } = await this.quantumSafeKeys();
    const rsa = await writeKeyBackup(this.rsaKeyPair.privateKey, passphrase, this.platform.random, options);
    // The same passphrase however its accents are typed, as the RSA block takes it.
    const normalised = passphrase.normalize('NFC');
    return rsa + (await writeXWingKeyBackup(seed, normalised, this.platform.random, options));
  }

  /** A new RSA-2048 pair (exponent 65537, p > q) from the platform's cryptographic generator. */
  protected async _generateRSAkeyPair(
    generator: RsaKeyGenerator = this.platform.rsaKeyGenerator,
  ): Promise<RsaKeyPair> {
    const pair = keyPairFromPkcs8(await generator.generatePkcs8(RSA_MODULUS_BITS));
    if (pair.publicKey.n.toString(2).length !== RSA_MODULUS_BITS) {
      throw new AppError('Key generation gave a modulus of the wrong size');
    }
    return pair;
  }

  encodePublicKeyToPem(key: RsaPublicKey): string {
    return encodePublicKeyToPem(key);
  }

  encodePrivateKeyToPem(key: RsaPrivateKey): string {
    return encodePrivateKeyToPem(key);
  }

  parsePublicKeyFromPem(text: string): RsaPublicKey {
    return parsePublicKeyFromPem(text);
  }

  parsePrivateKeyFromPem(text: string): RsaPrivateKey {
    return parsePrivateKeyFromPem(text);
  }

  /** The own public-key text. */
  ownPublicKeyText(): string {
    return encodePublicKeyToPem(this.rsaKeyPair.publicKey);
  }

  /** The identity as sealing signs with it. Loaded with the first sealing: the start-up does without it. */
  async #signer(): Promise<Signer> {
    const { rsaSigner } = await import('../sealing/signature');
    // A store that cannot take the X-Wing key (read only, full) does not stop sealing: the file goes
    // without a card, as files did before cards.
    let card: string | undefined;
    try {
      card = serialiseKeyCard(await this.ownKeyCard({ checked: false }));
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Sealing without a key card: ${describeFailure(e)}`);
    }
    return rsaSigner(this.rsaKeyPair, this.platform.signatures, card);
  }

  /**
   * Seals `file` (a path, or another source) for `contacts` (or recipients made of them once) and for
   * the user, into path + ".mirvane" or the output asked for; an earlier file of that name is replaced
   * once the new one is complete, and left as it was when sealing fails. The file is signed.
   */
  async encrypt(
    file: string | ByteSource,
    contacts: readonly UserContact[] | readonly Recipient[],
    options: OutputOptions = {},
    mode: SealingMode = {},
  ): Promise<void> {
    // Sealing needs only public keys, but every file is signed with the private one.
    await this.ensureUnlocked();
    const source = typeof file === 'string' ? fileSource(file) : file;
    // Every recipient key is read (and weak ones refused) before anything is drawn or written.
    const recipients = isRecipientList(contacts) ? contacts : contactRecipients(contacts);
    const quantumSafe =
      mode.quantumSafe === true || (recipients.length > 0 && recipients.every((r) => r.kind === PQ_KIND));
    const own = quantumSafe
      ? await this.ownQuantumSafeRecipient()
      : new RsaRecipient(this.rsaKeyPair.publicKey);
    if (typeof file !== 'string' && options.outPath === undefined && options.sink === undefined) {
      throw new AppError(`Sealing ${sourceName(source)} needs an output`);
    }
    const defaultPath = typeof file === 'string' ? file + SEALED_FILE_EXTENSION : '';
    await seal(
      this.platform,
      outputSink(options, defaultPath),
      [...recipients, own],
      source,
      await this.#signer(),
      { signal: options.signal, progress: options.progress },
    );
  }

  /**
   * Opens a sealed file for the user: the plain file goes beside it under the sealed name without its
   * last extension (the first free name), or to the output asked for, once the whole stream has been
   * authenticated and a signed file's signature matches. Says whether the sender is proven.
   */
  async decrypt(request: FileOpeningRequest, options: OutputOptions = {}): Promise<SenderProof> {
    const opened = await this.#open(request);
    let sink;
    try {
      sink = outputSink(
        options,
        options.sink === undefined && options.outPath === undefined
          ? await openedPathBeside(this.platform.fileSystem, request.fileName)
          : '',
      );
    } catch (e) {
      opened.discard();
      throw e;
    }
    const proof = await opened.writeTo(sink, { signal: options.signal, progress: options.progress });
    logger.debug(`Opened ${baseName(request.fileName)}`);
    return proof;
  }

  /**
   * The plain bytes of a sealed file from `offset`, `length` of them (fewer where the content ends),
   * into `writer`, decrypting only the chunks that hold them; gives the number written. The file's
   * signature is not checked: it covers the whole file.
   */
  async decryptRange(
    request: FileOpeningRequest,
    range: { offset: number; length: number },
    writer: FileWriter,
  ): Promise<number> {
    const opened = await this.#open(request);
    return opened.readRange(range.offset, range.length, writer);
  }

  /**
   * A sealed file's plain content for reading in ranges, nothing written anywhere (a viewer's reads);
   * the reader holds the stream key until it is closed.
   */
  async viewSealed(request: FileOpeningRequest): Promise<SealedReader> {
    const opened = await this.#open(request);
    return opened.reader();
  }

  /** The file's stream key unwrapped with the user's key; nothing is read past the header. */
  async #open(request: FileOpeningRequest) {
    await this.ensureUnlocked();
    const parsed = {
      header: request.header,
      headerJson: request.headerJson,
      payload: request.source ?? fileSource(request.fileName, request.streamStart),
    };
    // The own X-Wing key is tried on each quantum-safe entry first, then the RSA entry as ever.
    const identities: Identity[] = [];
    if ((request.header.pq?.length ?? 0) > 0) {
      const { seed } = await this.quantumSafeKeys();
      identities.push(new XWingIdentity(seed, await this.hpkeParts(), this.sodium));
    }
    identities.push(new RsaIdentity(this.rsaKeyPair, this.sodium));
    try {
      return await open(this.platform, parsed, identities);
    } catch (e) {
      if (e instanceof NotEncryptedForUserException && (await this.#sealedForFormerKey(request.header)))
        throw new SealedForFormerKeyException();
      throw e;
    }
  }
}

/**
 * Both keys of a backup, each checked: the RSA key pair of its first block, and the X-Wing seed of its
 * second where it has one. Every refusal is a KeyBackupException; nothing is changed.
 */
export async function readBothKeyBackup(
  backup: Uint8Array,
  passphrase: string,
): Promise<{ pair: RsaKeyPair; xwingSeed?: Uint8Array }> {
  const { readKeyBackup } = await import('./key_backup');
  const { backupBlocks, readXWingKeyBackup } = await import('../keys/pq/xwing_key_backup');
  const pair = await readKeyBackup(backup, passphrase);
  // The X-Wing block follows the RSA one; a backup made before it has none.
  const second = backupBlocks(new TextDecoder().decode(backup))[1];
  if (second === undefined) return { pair };
  return { pair, xwingSeed: await readXWingKeyBackup(second, passphrase.normalize('NFC')) };
}

function quantumSafeValues(keys: QuantumSafeKeys): Record<string, string> {
  return { [USER_XWING_SEED]: base64Encode(keys.seed), [USER_KEY_CARD]: serialiseKeyCard(keys.card) };
}

function isRecipientList(list: readonly UserContact[] | readonly Recipient[]): list is readonly Recipient[] {
  return list.length > 0 && typeof (list[0] as Partial<Recipient>).wrap === 'function';
}
