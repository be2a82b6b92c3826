import { AppArgumentError } from '../../app/core/failures';
import type { ChaCha20Poly1305, HmacSha256 } from '../../app/core/ports/post_quantum';

// The pieces of HPKE that both platforms take from libraries they already load: HMAC-SHA256 from
// WebCrypto (the same in the browser and in Node) and ChaCha20-Poly1305 from libsodium.

/** A view WebCrypto takes whatever buffer backs it. */
const source = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => bytes as Uint8Array<ArrayBuffer>;

export const webCryptoHmacSha256: HmacSha256 = {
  async hmacSha256(key, data) {
    const subtle = globalThis.crypto.subtle;
    const hmacKey = await subtle.importKey('raw', source(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
    ]);
    return new Uint8Array(await subtle.sign('HMAC', hmacKey, source(data)));
  },
};

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** Sizes are checked first, so that a failing open can only mean a tag that does not match. */
export function requireAeadSizes(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new AppArgumentError(`A ChaCha20-Poly1305 key has ${KEY_BYTES} bytes`);
  if (nonce.length !== NONCE_BYTES)
    throw new AppArgumentError(`A ChaCha20-Poly1305 nonce has ${NONCE_BYTES} bytes`);
}

/** The two functions of libsodium-wrappers (the wasm build) that the AEAD needs. */
export interface LibsodiumWrappersAead {
  crypto_aead_chacha20poly1305_ietf_encrypt(
    message: Uint8Array,
    additionalData: Uint8Array | null,
    secretNonce: null,
    publicNonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  crypto_aead_chacha20poly1305_ietf_decrypt(
    secretNonce: null,
    ciphertext: Uint8Array,
    additionalData: Uint8Array | null,
    publicNonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
}

/** ChaCha20-Poly1305 over a loaded libsodium-wrappers. */
export function libsodiumWrappersAead(sodium: LibsodiumWrappersAead): ChaCha20Poly1305 {
  return {
    async seal(key, nonce, plaintext, aad) {
      requireAeadSizes(key, nonce);
      return sodium.crypto_aead_chacha20poly1305_ietf_encrypt(plaintext, aad, null, nonce, key);
    },
    async open(key, nonce, ciphertext, aad) {
      requireAeadSizes(key, nonce);
      if (ciphertext.length < TAG_BYTES) return null;
      try {
        return sodium.crypto_aead_chacha20poly1305_ietf_decrypt(null, ciphertext, aad, nonce, key);
      } catch {
        // libsodium's one failure here: the tag does not match.
        return null;
      }
    },
  };
}
