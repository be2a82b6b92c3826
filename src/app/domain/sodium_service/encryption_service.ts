import { baseName, dirName } from '../../core/utils/paths';
import {
  AppArgumentError,
  AppError,
  FileSystemException,
  NotEncryptedForUserException,
  SealedForFormerKeyException,
  StorageException,
  describeFailure,
  isArgumentError,
  isException,
} from '../../core/failures';
import { logger } from '../../core/logger';
import { base64Decode, base64Encode } from '../../core/utils/bytes';
import { firstFreeName } from '../workspace/workspace';
import { holdTemporary, temporaryPathFor } from '../workspace/temporaries';
import { ownEntry, usableRecipientKeys } from './public_keys';
import type { UserContact } from '../../data/datasources/local/database/models';
import type { Platform, RsaKeyGenerator, SealedStreams, Sodium } from '../../core/ports';
import { FileHeader, type FileOpeningRequest } from '../models/file_header_model';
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
import { rsaDecrypt, rsaEncrypt } from './rsa_raw';
import type { SenderProof } from './signature';
import { keyFingerprint } from './key_fingerprint';
import type { BackupOptions } from './key_backup';

/** How many replaced keys are remembered, so that their files can be told from strangers'. */
const FORMER_KEYS_KEPT = 32;

/** The signature's code (and the stream digest's) loads with the first sealing or opening. */
const signatureModule = () => import('./signature');

export const RSA_MODULUS_BITS = 2048;

/** The platform pieces the service works with besides the settings store. */
export type EncryptionPlatform = Pick<
  Platform,
  'sodium' | 'rsaKeyGenerator' | 'fileSystem' | 'directories' | 'sealedStreams' | 'random' | 'signatures'
>;

export const SEALED_FILE_EXTENSION = '.mirvane';
export const STREAM_KEY_BYTES = 32;

/** Where a sealing or opening puts its result; the app uses the defaults, the tool may name both. */
export interface OutputOptions {
  /** The final output path (default: beside the input, as the file format names it). */
  outPath?: string;
  /** Where the output is written until it is complete (default: the temporary directory). */
  tempDir?: string;
}

/** photo.jpg.mirvane gives photo.jpg, a.b.c gives a.b, and a name without a dot gives "". */
export function openedFileName(sealedName: string): string {
  const parts = sealedName.split('.');
  parts.pop();
  return parts.join('.');
}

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
 * Holds the identity key pair and seals and opens files with it. One instance per process.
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

  /**
   * Seals the file at `path` for `contacts` and for the user: the sealed file goes to path + ".mirvane"
   * (or `options.outPath`). It is written under a temporary name and moved into place only once it is
   * complete, so that a failure leaves neither a partial file nor a damaged earlier one; an earlier
   * file of that name is replaced on success. The file is signed: the header goes out with its
   * signature's place reserved and is written again, signed, once the stream part is.
   */
  async encrypt(path: string, contacts: UserContact[], options: OutputOptions = {}): Promise<void> {
    const { publicKey } = this.rsaKeyPair;
    const sodium = this.sodium;
    const ownText = encodePublicKeyToPem(publicKey);
    // Every recipient key is read (and weak ones refused) before anything is drawn or written.
    const recipients = usableRecipientKeys(contacts);

    const { signedHeader } = await signatureModule();
    const streamKey = sodium.keygen();
    try {
      const encrypt = new Map<string, string>();
      streamKey.readOnly();
      try {
        // Under the canonical text, which is what the recipient's own copy of the key reads as.
        for (const recipient of recipients) {
          encrypt.set(recipient.text, base64Encode(rsaEncrypt(recipient.key, streamKey.bytes)));
        }
        // Under the own text; a recipient holding the same text keeps its place.
        encrypt.set(ownText, base64Encode(rsaEncrypt(publicKey, streamKey.bytes)));
      } finally {
        streamKey.noAccess();
      }
      const header = new FileHeader({
        filename: baseName(path) + SEALED_FILE_EXTENSION,
        from: ownText,
        encrypt,
        signature: '',
      });
      const signing = signedHeader(header, this.rsaKeyPair, this.platform.signatures);
      const outPath = options.outPath ?? path + SEALED_FILE_EXTENSION;
      try {
        await this.#writeThroughTemporary(outPath, options.tempDir, (target) =>
          this.#streams.seal({
            source: path,
            target,
            prefix: signing.prefix,
            key: streamKey,
            finishPrefix: signing.finishPrefix,
          }),
        );
      } finally {
        signing.wipe();
      }
      logger.debug(`Sealed ${baseName(path)} for ${encrypt.size} key(s)`);
    } finally {
      streamKey.free();
    }
  }

  /**
   * Opens a sealed file for the user. The plain file goes beside it under the sealed name without its
   * last extension (or to `options.outPath`), replacing a file of that name, but only once the whole
   * stream has been authenticated: until then it is written under a temporary name. A signed file is
   * put in place only when its signature matches (else a SignatureMismatchException, and nothing is
   * left); says whether the sender is proven.
   */
  async decrypt(request: FileOpeningRequest, options: OutputOptions = {}): Promise<SenderProof> {
    const { publicKey, privateKey } = this.rsaKeyPair;
    const sodium = this.sodium;
    const ownText = encodePublicKeyToPem(publicKey);
    const wrapped = ownEntry(request.header, ownText);
    if (wrapped === undefined) {
      if (await this.#sealedForFormerKey(request.header)) throw new SealedForFormerKeyException();
      throw new NotEncryptedForUserException();
    }

    const outPath = options.outPath ?? (await this.#openedPath(request.fileName));
    const { requireMatchingSignature } = await signatureModule();
    const unwrapped = rsaDecrypt(privateKey, base64Decode(wrapped));
    // Raw RSA gives the key as a number: a key beginning with zero bytes comes back shorter.
    if (unwrapped.length > STREAM_KEY_BYTES) {
      unwrapped.fill(0);
      throw new AppArgumentError(`The stream key is ${unwrapped.length} bytes long, not ${STREAM_KEY_BYTES}`);
    }
    const streamKey = sodium.allocSecure(STREAM_KEY_BYTES);
    try {
      streamKey.readWrite();
      streamKey.bytes.fill(0);
      streamKey.bytes.set(unwrapped, STREAM_KEY_BYTES - unwrapped.length);
      streamKey.noAccess();
      unwrapped.fill(0);
      const signed = request.header.signature !== undefined;
      await this.#writeThroughTemporary(outPath, options.tempDir, async (target) => {
        const streamDigest = await this.#streams.open({
          source: request.fileName,
          offset: request.streamStart,
          target,
          key: streamKey,
          digest: signed,
        });
        if (signed) await requireMatchingSignature(this.platform.signatures, request, streamDigest);
      });
      logger.debug(`Opened ${baseName(request.fileName)}`);
      return signed ? 'signed' : 'unsigned';
    } finally {
      unwrapped.fill(0);
      streamKey.free();
    }
  }

  get #streams(): SealedStreams {
    return this.platform.sealedStreams;
  }

  /** Beside the sealed file, under the first free name: an opened file never replaces another file. */
  async #openedPath(sealedPath: string): Promise<string> {
    const name = openedFileName(baseName(sealedPath));
    // No name (or one that means a directory) leaves nothing to write the opened file to.
    if (name === '' || name === '.' || name === '..') {
      throw new FileSystemException(
        `Cannot open ${dirName(sealedPath)}/${name}: the sealed file's name leaves no file name`,
      );
    }
    const dir = dirName(sealedPath);
    return `${dir}/${await firstFreeName(this.platform.fileSystem, dir, name)}`;
  }

  /** Runs `write` on a fresh temporary file, then moves it to `outPath`; removes it on failure. */
  async #writeThroughTemporary(
    outPath: string,
    tempDir: string | undefined,
    write: (target: string) => Promise<void>,
  ): Promise<void> {
    const fileSystem = this.platform.fileSystem;
    const dir = tempDir ?? (await this.platform.directories.temporary());
    const temporary = temporaryPathFor(dir, outPath);
    // Held while the job runs, so that a screen opening the workspace meanwhile leaves it alone.
    const release = holdTemporary(temporary);
    try {
      await write(temporary);
      await fileSystem.rename(temporary, outPath);
    } catch (e) {
      if (await fileSystem.exists(temporary).catch(() => false)) {
        await fileSystem.delete(temporary).catch((undo: unknown) => {
          logger.error(`Could not remove ${temporary}: ${describeFailure(undo)}`);
        });
      }
      throw e;
    } finally {
      release();
    }
  }
}
