/*
 * Checks the comparison code of two RSA keys against a second computation that shares none of the
 * app's hashing or key parsing. The keys are generated afresh on each run and shared by the cases,
 * so no digits are fixed here and expectations are derived from the keys.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { comparisonCode } from './comparison_code';

const rsaKey = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;

describe('comparisonCode', () => {
  const alice = rsaKey();
  const bob = rsaKey();
  const carol = rsaKey();
  const pem = (key: typeof alice) => key.export({ type: 'spki', format: 'pem' }).toString().trimEnd();

  // Worked out here from its definition, with Node's own SHA-256.
  const expected = (a: typeof alice, b: typeof alice): string[] => {
    // Sorting the fingerprints by their bytes makes the argument order irrelevant, as the code
    // under test must.
    const prints = [a, b]
      .map((key) =>
        createHash('sha256')
          .update(key.export({ type: 'spki', format: 'der' }))
          .digest(),
      )
      .sort(Buffer.compare);
    const digest = createHash('sha256')
      .update('Mirvane comparison code 1\n')
      .update(prints[0]!)
      .update(prints[1]!)
      .digest();
    // Offsets 0 to 28 use up the 32-byte digest. A value of 1200042 leaves 42, which padding turns
    // into "00042"; unpadded, it would break the five-digit pattern.
    return Array.from({ length: 8 }, (_, i) => String(digest.readUInt32BE(i * 4) % 100000).padStart(5, '0'));
  };

  it('is the same on both sides of a pair, and eight groups of five digits', () => {
    const code = comparisonCode(pem(alice), pem(bob));
    expect(comparisonCode(pem(bob), pem(alice))).toEqual(code);
    expect(code).toEqual(expected(alice, bob));
    expect(code.join(' ')).toMatch(/^\d{5}( \d{5}){7}$/);
  });

  it.each([
    ['CRLF line ends', (key: typeof alice) => pem(key).replace(/\n/g, '\r\n')],
    ['PKCS#1 form', (key: typeof alice) => key.export({ type: 'pkcs1', format: 'pem' }).toString()],
  ])('does not depend on how a key is written (%s)', (_what, write) => {
    expect(comparisonCode(write(alice), write(bob))).toEqual(expected(alice, bob));
  });

  // Each comparison swaps one key and keeps the other, so a code that ignored either argument
  // would fail.
  it('differs for another pair, even one sharing a key', () => {
    const code = comparisonCode(pem(alice), pem(bob));
    expect(comparisonCode(pem(alice), pem(carol))).not.toEqual(code);
    expect(comparisonCode(pem(carol), pem(bob))).not.toEqual(code);
  });

  it('refuses a text that holds no key', () => {
    expect(() => comparisonCode(pem(alice), 'this is no key')).toThrow();
  });
});
