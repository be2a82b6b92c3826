/**
 * SHA-256 and RSASSA-PSS (SHA-256, MGF1 with SHA-256, salt of 32 bytes) of the platform's crypto
 * (WebCrypto on both sides: native, and off the main thread where the platform can).
 */
export interface Signatures {
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /**
   * Optional: the digest a signature covers (see StreamDigest) taken by the platform as the bytes pass,
   * where it has a faster way than segments handed to sha256().
   */
  streamDigest?(): StreamDigester;
  /** Signs with a PKCS#8 (DER) private key. */
  sign(pkcs8: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  /** Whether `signature` is one of `message` under a SubjectPublicKeyInfo (DER) public key. */
  verify(spki: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

/** The digest of a stream part, taken as its bytes pass in order. */
export interface StreamDigester {
  /** Takes `bytes`, which must stay as they are until the promise settles; one add at a time. */
  add(bytes: Uint8Array): Promise<void>;
  /** The digest of everything added; the digester takes no more. */
  finish(): Promise<Uint8Array>;
}

export interface SecureRandom {
  bytes(length: number): Uint8Array;
}

/** The RSA key generation of the platform's crypto (WebCrypto on both sides). */
export interface RsaKeyGenerator {
  /** A fresh RSA key (exponent 65537) as PKCS#8 DER. */
  generatePkcs8(modulusBits: number): Promise<Uint8Array>;
}
