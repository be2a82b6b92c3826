/*
 * Tests the DER reader and writer against a key generated by Node and against short hand-made byte
 * strings. Reading goes from derRoot down through derChildren to the typed readers, and malformed
 * input must end in a DerError at one of those steps.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  DerError,
  derBitBytes,
  derChildren,
  derInteger,
  derOid,
  derOidText,
  derRoot,
  derSequence,
  derUnsigned,
} from './der';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('reading DER', () => {
  it('walks a real key: SubjectPublicKeyInfo, its algorithm and the RSA numbers inside', () => {
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const spki = new Uint8Array(publicKey.export({ format: 'der', type: 'spki' }));
    const [algorithm, key] = derChildren(derRoot(spki));
    expect(derOidText(derChildren(algorithm!)[0])).toBe('1.2.840.113549.1.1.1');
    // The key's bit string wraps a second DER document, so its bytes go through derRoot again.
    const [n, e] = derChildren(derRoot(derBitBytes(key)));
    const jwk = publicKey.export({ format: 'jwk' });
    // BigInt prints no leading zeros, so they are stripped from the expected hex as well.
    expect(derUnsigned(n).toString(16)).toBe(
      Buffer.from(jwk.n!, 'base64url').toString('hex').replace(/^0+/, ''),
    );
    expect(derUnsigned(e)).toBe(65537n);
  });

  // For 02 03 01 02 the content starts at 2 and would end at 5, past the 4 bytes given. In the
  // last row the element ends at 2 of 3 bytes, which only derRoot's check for a full fit refuses.
  it.each([
    ['nothing', bytes()],
    ['a tag without a length', bytes(0x30)],
    ['a length past the end', bytes(0x02, 0x03, 1, 2)],
    ['an indefinite length', bytes(0x30, 0x80, 0, 0)],
    ['a length of five bytes', bytes(0x04, 0x85, 0, 0, 0, 0, 1, 0)],
    ['a cut long length', bytes(0x04, 0x82, 1)],
    ['a high tag number', bytes(0x1f, 0x01, 0x00)],
    ['data after the element', bytes(0x05, 0x00, 0x00)],
  ])('refuses %s', (_, input) => {
    expect(() => derRoot(input)).toThrow(DerError);
  });

  it.each([
    // The inner integer claims three bytes; its sequence holds two (the outer one has more after it).
    ['a child running past its parent', bytes(0x30, 0x07, 0x30, 0x02, 0x02, 0x03, 0x01, 0x02, 0x03), 1],
    ['an empty integer', bytes(0x30, 0x02, 0x02, 0x00), 0],
  ])('refuses %s inside a sequence', (_, input, depth) => {
    // `depth` is how many more levels to descend before the integer. In the first row it would end
    // at offset 9, which fits the outer sequence but not the inner one ending at 6.
    expect(() => {
      let element = derChildren(derRoot(input))[0]!;
      for (let i = 0; i < depth; i++) element = derChildren(element)[0]!;
      derUnsigned(element);
    }).toThrow(DerError);
  });

  it('refuses a bit string of partial bytes and a tag other than the one asked for', () => {
    // The first content byte, 4, counts the unused bits; only 0 is accepted.
    expect(() => derBitBytes(derRoot(bytes(0x03, 0x02, 0x04, 0xf0)))).toThrow(DerError);
    expect(() => derUnsigned(derRoot(bytes(0x04, 0x01, 0x01)))).toThrow(DerError);
    expect(() => derChildren(derRoot(bytes(0x02, 0x01, 0x01)))).toThrow(DerError);
  });
});

describe('writing DER', () => {
  // 127 fits in seven bits, while 128 is 0x80 and needs a zero byte in front to stay non-negative.
  it.each([
    [0n, '020100'],
    [127n, '02017f'],
    [128n, '02020080'],
    [65537n, '0203010001'],
  ])('writes %s as the minimal integer', (value, hex) => {
    expect(Buffer.from(derInteger(value)).toString('hex')).toBe(hex);
  });

  it('writes long lengths and identifiers that read back', () => {
    const big = derSequence(derInteger(2n ** 2047n), derOid('1.2.840.113549.1.5.13'));
    // The number takes 256 bytes plus a sign byte and a 4-byte head, 261 in all; the identifier
    // adds 11, giving 272, or 0x0110, written in two length bytes.
    expect(Buffer.from(big.subarray(0, 4)).toString('hex')).toBe('30820110');
    const [n, oid] = derChildren(derRoot(big));
    expect(derUnsigned(n)).toBe(2n ** 2047n);
    expect(derOidText(oid)).toBe('1.2.840.113549.1.5.13');
    // The first two arcs merge into 2 * 40 + 999 = 1079, which is 8 * 128 + 55 and so becomes 88
    // 37.
    expect(Buffer.from(derOid('2.999.3')).toString('hex')).toBe('0603883703');
  });
});
