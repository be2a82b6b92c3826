import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256 } from './sha256';

describe('sha256', () => {
  // Lengths around the padding boundaries (55/56 bytes leave no room for the length) and several blocks.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 450, 1000, 70_000])('equals OpenSSL for %i bytes', (n) => {
    const data = randomBytes(n);
    expect(Buffer.from(sha256(data)).toString('hex')).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('gives the published digest of "abc"', () => {
    expect(Buffer.from(sha256(new TextEncoder().encode('abc'))).toString('hex')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
