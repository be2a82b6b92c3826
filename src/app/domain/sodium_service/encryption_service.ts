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
import { openedPathBeside, outputSink, sourceName } from '../sealing/io';
import { SEALED_FILE_EXTENSION } from '../sealing/names';
import {
  FORMER_KEY_FINGERPRINTS,
  SecureStorageService,
  USER_RSA_PRIVATE_KEY,
  USER_RSA_PUBLIC_KEY,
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
  'sodium' | 'rsaKeyGenerator' | 'fileSystem' | 'directories' | 'sealedStreams' | 'random' | 'signatures'
>;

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

  constructor(
    private readonly secureStorageService: SecureStorageService,
    protected readonly platform: EncryptionPlatform,
  ) {}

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

  /** Makes a new pair and puts it in place of the stored one (see replaceKeyPair). */
  async generateNewKeyPair(): Promise<void> {
    await this.replaceKeyPair(await this._generateRSAkeyPair());
  }

  /**
   * Stores `pair` as the identity in place of any stored one, and puts it in use once stored. Both
   * halves go in one step where the settings store can (the Node store: one file renamed over), so
   * that an interruption leaves the old pair or the new one, never a mix; elsewhere a failed second
   * write puts the first back. Every replacement of the identity (a new pair, a restored one) goes
   * through here.
   */
  async replaceKeyPair(pair: RsaKeyPair): Promise<void> {
    if (pair.publicKey.n !== pair.privateKey.n) {
      throw new AppArgumentError('The public and private keys do not belong to one key pair');
    }
    const previousPublicText = this._rsaKeyPair ? encodePublicKeyToPem(this._rsaKeyPair.publicKey) : null;
    try {
      await this.secureStorageService.saveKeysStrict({
        [USER_RSA_PUBLIC_KEY]: encodePublicKeyToPem(pair.publicKey),
        [USER_RSA_PRIVATE_KEY]: encodePrivateKeyToPem(pair.privateKey),
      });
    } catch (e) {
      throw new StorageException(`Storing the new key pair failed: ${describeFailure(e)}`, { cause: e });
    }
    this._rsaKeyPair = pair;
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
   * Makes the key in a backup the identity. Everything is read and checked first: a refused backup (a
   * KeyBackupException saying why) leaves the current pair stored and in use.
   */
  async restoreKeyBackup(backup: Uint8Array, passphrase: string): Promise<void> {
    const { readKeyBackup } = await import('./key_backup');
    await this.replaceKeyPair(await readKeyBackup(backup, passphrase));
  }

  /** The current private key sealed under `passphrase`, as a backup text; the key never leaves plain. */
  async backUpKeyPair(passphrase: string, options?: BackupOptions): Promise<string> {
    // Loaded when first needed: the start-up does without it.
    const { writeKeyBackup } = await import('./key_backup');
    return writeKeyBackup(this.rsaKeyPair.privateKey, passphrase, this.platform.random, options);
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
    return rsaSigner(this.rsaKeyPair, this.platform.signatures);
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
  ): Promise<void> {
    const source = typeof file === 'string' ? fileSource(file) : file;
    // Every recipient key is read (and weak ones refused) before anything is drawn or written.
    const recipients = isRecipientList(contacts) ? contacts : contactRecipients(contacts);
    const own = new RsaRecipient(this.rsaKeyPair.publicKey);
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
    const proof = await opened.writeTo(sink);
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

  /** The file's stream key unwrapped with the user's key; nothing is read past the header. */
  async #open(request: FileOpeningRequest) {
    const parsed = {
      header: request.header,
      headerJson: request.headerJson,
      payload: request.source ?? fileSource(request.fileName, request.streamStart),
    };
    try {
      return await open(this.platform, parsed, [new RsaIdentity(this.rsaKeyPair, this.sodium)]);
    } catch (e) {
      if (e instanceof NotEncryptedForUserException && (await this.#sealedForFormerKey(request.header)))
        throw new SealedForFormerKeyException();
      throw e;
    }
  }
}

function isRecipientList(list: readonly UserContact[] | readonly Recipient[]): list is readonly Recipient[] {
  return list.length > 0 && typeof (list[0] as Partial<Recipient>).wrap === 'function';
}
