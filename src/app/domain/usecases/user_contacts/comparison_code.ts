import { sha256 } from '../../../core/utils/sha256';
import { encodePublicKeyToPem, parsePublicKeyFromPem, publicKeyDer } from '../../sodium_service/rsa_keys';

// Tells this code apart from any other digest over the same keys.
const LABEL = new TextEncoder().encode('Mirvane comparison code 1\n');

/** Five decimal digits per group, taken from four bytes of the digest each. */
const GROUPS = 8;

/**
 * The code two people compare to know that each holds the other's real key: the same on both phones,
 * whichever side computes it. It is SHA-256 over a label and both keys' SHA-256 fingerprints (of their
 * DER, so any readable text of a key gives the same code), the smaller fingerprint first; each 4 bytes
 * of it, read as a number modulo 100000, make one group of five digits. Eight groups carry about 132
 * bits: no one can make a key that gives a pair's code short of that much work.
 * Refuses (as the key reader does) a text that holds no key.
 */
export function comparisonCode(ownPublicKeyText: string, theirPublicKeyText: string): string[] {
  const [first, second] = [keyDigest(ownPublicKeyText), keyDigest(theirPublicKeyText)].sort(compareBytes);
  const input = new Uint8Array(LABEL.length + 64);
  input.set(LABEL);
  input.set(first!, LABEL.length);
  input.set(second!, LABEL.length + 32);
  const digest = sha256(input);
  const view = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
  return Array.from({ length: GROUPS }, (_, i) => String(view.getUint32(i * 4) % 100000).padStart(5, '0'));
}

function keyDigest(publicKeyText: string): Uint8Array {
  return sha256(publicKeyDer(encodePublicKeyToPem(parsePublicKeyFromPem(publicKeyText))));
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}
