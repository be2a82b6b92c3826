// X-Wing in plain TypeScript (@noble/post-quantum), for every platform whose WebCrypto lacks it (Node 20
// has no ML-KEM at all). Randomness comes from the platform's own source, handed in, so that the library
// never picks one of its own.
import { ml_kem768_x25519 } from '@noble/post-quantum/hybrid.js';
import { AppArgumentError, FormatException } from '../../../core/failures';
import type { SecureRandom } from '../../../core/ports';
import {
  XWING_ENC_BYTES,
  XWING_ESEED_BYTES,
  XWING_PUBLIC_KEY_BYTES,
  XWING_SEED_BYTES,
  type XWing,
} from '../../../core/ports/post_quantum';

function requireLength(what: string, bytes: Uint8Array, length: number): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length)
    throw new AppArgumentError(`An X-Wing ${what} has ${length} bytes`);
}

export function nobleXWing(random: SecureRandom): XWing {
  const kem = ml_kem768_x25519;
  return {
    async generate(seed = random.bytes(XWING_SEED_BYTES)) {
      requireLength('seed', seed, XWING_SEED_BYTES);
      const { secretKey, publicKey } = kem.keygen(seed);
      return { seed: secretKey, publicKey };
    },

    async publicKeyOf(seed) {
      requireLength('seed', seed, XWING_SEED_BYTES);
      return kem.getPublicKey(seed);
    },

    async encapsulate(publicKey, eseed = random.bytes(XWING_ESEED_BYTES)) {
      requireLength('public key', publicKey, XWING_PUBLIC_KEY_BYTES);
      requireLength('encapsulation seed', eseed, XWING_ESEED_BYTES);
      let result: { cipherText: Uint8Array; sharedSecret: Uint8Array };
      try {
        result = kem.encapsulate(publicKey, eseed);
      } catch (e) {
        // ML-KEM's check of the key's coefficients: a key of the right size that no one generated.
        throw new FormatException('the X-Wing public key is not valid', { cause: e });
      }
      return { enc: result.cipherText, sharedSecret: result.sharedSecret };
    },

    async decapsulate(seed, enc) {
      requireLength('seed', seed, XWING_SEED_BYTES);
      requireLength('ciphertext', enc, XWING_ENC_BYTES);
      try {
        return kem.decapsulate(enc, seed);
      } catch (e) {
        // The library refuses an X25519 share of small order (its shared secret would be all zeros).
        throw new FormatException('the X-Wing ciphertext is not valid', { cause: e });
      }
    },
  };
}
