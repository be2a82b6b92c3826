import { AppError, StorageException, describeFailure } from '../../core/failures';
import { logger } from '../../core/logger';
import type { Platform, RsaKeyGenerator, Sodium } from '../../../platform/ports';
import {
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
  type RsaKeyPair,
  type RsaPrivateKey,
  type RsaPublicKey,
} from './rsa_keys';

export const RSA_MODULUS_BITS = 2048;

/** The platform pieces the service works with besides the settings store. */
export type EncryptionPlatform = Pick<Platform, 'sodium' | 'rsaKeyGenerator' | 'fileSystem' | 'directories'>;

/**
 * Holds the identity key pair and seals and opens files with it. One instance per process.
 *
 * The key pair is what every file sealed for this user depends on, so its handling is careful: a store
 * that fails to read is not taken for an empty one, a pair is only put in use once both of its texts are
 * stored, and a stored pair whose halves do not belong together stops the start-up.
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

    if (publicText === null || privateText === null) {
      logger.debug('No stored identity key pair: creating one');
      const pair = await this._generateRSAkeyPair();
      await this.#storePair(pair, publicText);
      this._rsaKeyPair = pair;
      return;
    }

    const publicKey = parsePublicKeyFromPem(publicText);
    const privateKey = parsePrivateKeyFromPem(privateText);
    if (publicKey.n !== privateKey.n) {
      throw new AppError('The stored public and private keys do not belong to one key pair');
    }
    this._rsaKeyPair = { publicKey, privateKey };
  }

  /**
   * Makes a new pair and stores it. The pair is put in use only once both texts are stored; when the
   * second write fails the first is undone and the failure is reported.
   */
  async generateNewKeyPair(): Promise<void> {
    const previousPublicText = this._rsaKeyPair ? encodePublicKeyToPem(this._rsaKeyPair.publicKey) : null;
    const pair = await this._generateRSAkeyPair();
    await this.#storePair(pair, previousPublicText);
    this._rsaKeyPair = pair;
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

  /** Public key first, then the private key; the first write is undone when the second fails. */
  async #storePair(pair: RsaKeyPair, previousPublicText: string | null): Promise<void> {
    const publicText = encodePublicKeyToPem(pair.publicKey);
    const privateText = encodePrivateKeyToPem(pair.privateKey);
    await this.secureStorageService.saveKeyStrict(USER_RSA_PUBLIC_KEY, publicText);
    try {
      await this.secureStorageService.saveKeyStrict(USER_RSA_PRIVATE_KEY, privateText);
    } catch (e) {
      try {
        if (previousPublicText === null) await this.secureStorageService.removeKeyStrict(USER_RSA_PUBLIC_KEY);
        else await this.secureStorageService.saveKeyStrict(USER_RSA_PUBLIC_KEY, previousPublicText);
      } catch (undo) {
        logger.error(`Could not restore the previous public key: ${describeFailure(undo)}`);
      }
      throw new StorageException(`Storing the new key pair failed: ${describeFailure(e)}`, { cause: e });
    }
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
}
