/*
 * Builds RSA moduli around planted factors, encodes them as PEM and passes them to
 * readUsablePublicKey, to pin which factors are refused and how the refusal reads. The large
 * primes are drawn anew on every run, so the tests rely only on the planted factors and the bit
 * length.
 */
import { generateKeyPairSync, generatePrimeSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodePublicKeyToPem } from './rsa_keys';
import { readUsablePublicKey, UnusableKeyException } from './public_keys';

const prime = (bits: number) => generatePrimeSync(bits, { bigint: true });
const keyOf = (n: bigint) => encodePublicKeyToPem({ n, e: 65537n });
/** `small` times a random prime, drawn until the product has exactly 2048 bits. */
const modulusOf = (small: bigint, bits: number) => {
  // The length of the product depends on the prime: 65519 * 257 = 16838383 is just over 2^24, so a
  // 2024-bit prime near the top of its range gives 2049 bits and is drawn again.
  for (;;) {
    const n = small * prime(bits);
    if (n.toString(2).length === 2048) return n;
  }
};

describe('the small-factor check of a recipient key', () => {
  it('names the smallest prime below 2^16 that divides the modulus, wherever it lies', () => {
    const cases: [string, bigint, RegExp][] = [
      ['3', modulusOf(3n, 2046), /its modulus has the small factor 3$/],
      [
        'two small ones: the smaller',
        modulusOf(65519n * 257n, 2024),
        /its modulus has the small factor 257$/,
      ],
      [
        'a square of a small prime',
        modulusOf(65521n * 65521n, 2016),
        /its modulus has the small factor 65521$/,
      ],
    ];
    for (const [name, n, reason] of cases) {
      expect(n.toString(2).length, name).toBe(2048);
      // Stays undefined if the key is accepted, and the instance check below then fails.
      let thrown: unknown;
      try {
        readUsablePublicKey(keyOf(n));
      } catch (e) {
        thrown = e;
      }
      expect(thrown, name).toBeInstanceOf(UnusableKeyException);
      expect((thrown as UnusableKeyException).reason).toBe('weakKey');
      // The patterns end in `$` because "small factor 3" would otherwise also match 37.
      expect((thrown as Error).message, name).toMatch(reason);
    }
  });

  it('takes a real key, and a prime factor just above 2^16 is not a small factor', () => {
    const real = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;
    const text = real.export({ type: 'spki', format: 'pem' }).toString();
    expect(readUsablePublicKey(text)).toBe(readUsablePublicKey(text));
    // Zero has the wrong length, so the loop draws at least once.
    let n = 0n;
    while (n.toString(2).length !== 2048) n = 65537n * prime(2032);
    expect(() => readUsablePublicKey(keyOf(n))).not.toThrow();
  });

  it('refuses a weak key every time it is read, not only the first', () => {
    const text = keyOf(7n * prime(2045));
    for (let i = 0; i < 2; i++) expect(() => readUsablePublicKey(text)).toThrow(/small factor 7$/);
  });
});
