/*
 * Seals and opens ChaCha20-Poly1305 messages through sodium-native. Both directions check the key
 * and nonce sizes first, then pass a new output array for the native call to fill. The sealed form
 * is the ciphertext with its 16-byte tag at the end, and input that does not open gives null.
 */
import type { ChaCha20Poly1305 } from '../../app/core/ports/post_quantum';
import { requireAeadSizes } from '../shared/post_quantum_primitives';
import { sodiumNative } from './native_modules';

const TAG_BYTES = 16;

/** The AEAD functions of sodium-native (not in its type declarations). */
interface SodiumNativeAead {
  crypto_aead_chacha20poly1305_ietf_encrypt(
    out: Uint8Array,
    message: Uint8Array,
    additionalData: Uint8Array | null,
    secretNonce: null,
    publicNonce: Uint8Array,
    key: Uint8Array,
  ): number;
  crypto_aead_chacha20poly1305_ietf_decrypt(
    out: Uint8Array,
    secretNonce: null,
    ciphertext: Uint8Array,
    additionalData: Uint8Array | null,
    publicNonce: Uint8Array,
    key: Uint8Array,
  ): number;
}

/** ChaCha20-Poly1305 over the tool's native libsodium. */
export function sodiumNativeAead(): ChaCha20Poly1305 {
  const sodium = () => sodiumNative() as unknown as SodiumNativeAead;
  return {
    async seal(key, nonce, plaintext, aad) {
      requireAeadSizes(key, nonce);
      const out = new Uint8Array(plaintext.length + TAG_BYTES);
      sodium().crypto_aead_chacha20poly1305_ietf_encrypt(out, plaintext, aad, null, nonce, key);
      return out;
    },
    async open(key, nonce, ciphertext, aad) {
      requireAeadSizes(key, nonce);
      // Without this, the length below would be negative and the array constructor would throw.
      // Exactly 16 bytes is allowed: the seal of an empty message.
      if (ciphertext.length < TAG_BYTES) return null;
      const out = new Uint8Array(ciphertext.length - TAG_BYTES);
      try {
        sodium().crypto_aead_chacha20poly1305_ietf_decrypt(out, null, ciphertext, aad, nonce, key);
      } catch {
        // sodium-native throws for the one failure here: a tag that does not match.
        return null;
      }
      return out;
    },
  };
}
