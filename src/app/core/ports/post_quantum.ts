// The primitives behind quantum-safe recipients: the X-Wing KEM (ML-KEM-768 with X25519), HMAC-SHA256
// for HPKE's key schedule and the ChaCha20-Poly1305 AEAD (IETF form, 12-byte nonce). Each platform
// hands in the fastest it has (the browser's own WebCrypto X-Wing where it is offered, libsodium's AEAD);
// the HPKE composition over them lives in the domain.

/** X-Wing's fixed sizes, in bytes. */
export const XWING_SEED_BYTES = 32;
export const XWING_PUBLIC_KEY_BYTES = 1216;
export const XWING_ENC_BYTES = 1120;
/** The randomness one derandomised encapsulation takes. */
export const XWING_ESEED_BYTES = 64;

interface XWingKeyPair {
  /** The private key: the 32-byte seed that every other part of the key is expanded from. */
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
}

interface XWingEncapsulation {
  /** The ciphertext that travels (1120 bytes). */
  readonly enc: Uint8Array;
  readonly sharedSecret: Uint8Array;
}

/**
 * The X-Wing KEM. Wrong input lengths are an AppArgumentError; a public key of the right length that
 * ML-KEM's check refuses is a FormatException. A damaged or foreign ciphertext of the right length
 * yields an unrelated secret (implicit rejection), except that an implementation may refuse an X25519
 * share of small order, again with a FormatException.
 */
export interface XWing {
  /** A key pair from `seed`, or from a fresh random seed. */
  generate(seed?: Uint8Array): Promise<XWingKeyPair>;
  publicKeyOf(seed: Uint8Array): Promise<Uint8Array>;
  /**
   * A fresh shared secret for `publicKey`. `eseed` (64 bytes) fixes the randomness, for known-answer
   * tests; an implementation that cannot take it (WebCrypto) refuses it with an AppArgumentError.
   */
  encapsulate(publicKey: Uint8Array, eseed?: Uint8Array): Promise<XWingEncapsulation>;
  decapsulate(seed: Uint8Array, enc: Uint8Array): Promise<Uint8Array>;
}

/** HMAC-SHA256, the one primitive HKDF-SHA256 is built from. */
export interface HmacSha256 {
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
}

/** ChaCha20-Poly1305 in its IETF form: 32-byte key, 12-byte nonce, 16-byte tag after the ciphertext. */
export interface ChaCha20Poly1305 {
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  /** The plaintext, or null when the tag does not match (wrong key, nonce, aad or damaged bytes). */
  open(
    key: Uint8Array,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    aad: Uint8Array,
  ): Promise<Uint8Array | null>;
}

/**
 * What a platform offers for quantum-safe recipients: HKDF's HMAC and the AEAD always, and its own
 * X-Wing where it has one (else the registry's choice of a portable one is used).
 */
export interface PostQuantumPrimitives {
  readonly hmac: HmacSha256;
  readonly aead: ChaCha20Poly1305;
  readonly xwing?: XWing;
}
