import { sha256 } from '../../core/utils/sha256';
import { encodePublicKeyToPem, parsePublicKeyFromPem, publicKeyDer } from './rsa_keys';

/**
 * A short form of a public key that two people can read to each other: the first 16 hex digits of the
 * SHA-256 of the key's DER (SubjectPublicKeyInfo), in groups of four, e.g. "3f2a 9c01 be77 0d4e".
 * Any readable text of the same key (other line breaks, the PKCS#1 form) gives the same fingerprint.
 */
export function keyFingerprint(publicKeyText: string): string {
  const canonical = encodePublicKeyToPem(parsePublicKeyFromPem(publicKeyText));
  const digest = sha256(publicKeyDer(canonical));
  const hex = Array.from(digest.subarray(0, 8), (b) => b.toString(16).padStart(2, '0')).join('');
  return hex.match(/.{4}/g)!.join(' ');
}
