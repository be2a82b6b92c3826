import { AppArgumentError, FormatException } from '../../app/core/failures';
import type { SecureRandom } from '../../app/core/ports';
import {
  XWING_ENC_BYTES,
  XWING_PUBLIC_KEY_BYTES,
  XWING_SEED_BYTES,
  type XWing,
} from '../../app/core/ports/post_quantum';

// The browser's own X-Wing: WebCrypto's "MLKEM768-X25519" (the same KEM under its newer name). Chromium
// offers it behind its WebCrypto post-quantum feature; where SubtleCrypto.supports says it is there, it
// runs natively. Private keys go in as the 32-byte seed ("raw-seed"), public keys as their 1216 bytes
// ("raw-public"). WebCrypto draws the encapsulation's randomness itself: a fixed one is refused.

const ALGORITHM = { name: 'MLKEM768-X25519' } as const;

/** The parts of SubtleCrypto this needs, beyond what the DOM types know yet. */
interface KemSubtle {
  importKey(
    format: 'raw-seed' | 'raw-public',
    keyData: Uint8Array<ArrayBuffer>,
    algorithm: typeof ALGORITHM,
    extractable: boolean,
    usages: string[],
  ): Promise<CryptoKey>;
  exportKey(format: 'raw-public', key: CryptoKey): Promise<ArrayBuffer>;
  getPublicKey(key: CryptoKey, usages: string[]): Promise<CryptoKey>;
  encapsulateBits(
    algorithm: typeof ALGORITHM,
    key: CryptoKey,
  ): Promise<{ ciphertext: ArrayBuffer; sharedKey: ArrayBuffer }>;
  decapsulateBits(
    algorithm: typeof ALGORITHM,
    key: CryptoKey,
    ciphertext: Uint8Array<ArrayBuffer>,
  ): Promise<ArrayBuffer>;
}

type Supports = (operation: string, algorithm: typeof ALGORITHM) => boolean;

const subtle = () => globalThis.crypto.subtle as unknown as KemSubtle;
const copy = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

/** Whether this browser's WebCrypto has every X-Wing operation used here. */
export function webCryptoXWingAvailable(): boolean {
  const supports = (globalThis.SubtleCrypto as unknown as { supports?: Supports } | undefined)?.supports;
  if (typeof supports !== 'function') return false;
  try {
    return ['importKey', 'getPublicKey', 'encapsulateBits', 'decapsulateBits'].every((operation) =>
      supports.call(globalThis.SubtleCrypto, operation, ALGORITHM),
    );
  } catch {
    return false;
  }
}

function requireLength(what: string, bytes: Uint8Array, length: number): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length)
    throw new AppArgumentError(`An X-Wing ${what} has ${length} bytes`);
}

/** WebCrypto's refusals of key or ciphertext bytes are DOMExceptions; they become format failures. */
async function asFormatFailure<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'DataError' || e.name === 'OperationError'))
      throw new FormatException(`the X-Wing ${what} is not valid`, { cause: e });
    throw e;
  }
}

const privateKeyOf = (seed: Uint8Array) =>
  subtle().importKey('raw-seed', copy(seed), ALGORITHM, false, ['decapsulateBits']);

async function publicKeyOfSeed(seed: Uint8Array): Promise<Uint8Array> {
  const publicKey = await subtle().getPublicKey(await privateKeyOf(seed), ['encapsulateBits']);
  return new Uint8Array(await subtle().exportKey('raw-public', publicKey));
}

export function webCryptoXWing(random: SecureRandom): XWing {
  return {
    async generate(seed = random.bytes(XWING_SEED_BYTES)) {
      requireLength('seed', seed, XWING_SEED_BYTES);
      return { seed: seed.slice(), publicKey: await publicKeyOfSeed(seed) };
    },

    async publicKeyOf(seed) {
      requireLength('seed', seed, XWING_SEED_BYTES);
      return publicKeyOfSeed(seed);
    },

    async encapsulate(publicKey, eseed) {
      if (eseed !== undefined) throw new AppArgumentError("WebCrypto's X-Wing draws its own randomness");
      requireLength('public key', publicKey, XWING_PUBLIC_KEY_BYTES);
      return asFormatFailure('public key', async () => {
        const key = await subtle().importKey('raw-public', copy(publicKey), ALGORITHM, false, [
          'encapsulateBits',
        ]);
        const { ciphertext, sharedKey } = await subtle().encapsulateBits(ALGORITHM, key);
        return { enc: new Uint8Array(ciphertext), sharedSecret: new Uint8Array(sharedKey) };
      });
    },

    async decapsulate(seed, enc) {
      requireLength('seed', seed, XWING_SEED_BYTES);
      requireLength('ciphertext', enc, XWING_ENC_BYTES);
      const key = await privateKeyOf(seed);
      return asFormatFailure(
        'ciphertext',
        async () => new Uint8Array(await subtle().decapsulateBits(ALGORITHM, key, copy(enc))),
      );
    },
  };
}
