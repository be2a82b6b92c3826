/*
 * Checks keyFingerprint against a digest worked out separately with Node's crypto from the SPKI
 * DER of one fresh RSA key, so that different line ends or the PKCS#1 form of the same key must
 * not change the result.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { keyFingerprint } from './key_fingerprint';

describe('keyFingerprint', () => {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Trimmed so that one case has no final line feed and the next adds exactly one.
  const spkiPem = publicKey.export({ type: 'spki', format: 'pem' }).toString().trimEnd();
  const pkcs1Pem = publicKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const expected = createHash('sha256').update(der).digest('hex').slice(0, 16).match(/.{4}/g)!.join(' ');

  it.each([
    ['canonical text', spkiPem],
    ['final line feed', `${spkiPem}\n`],
    ['CRLF line ends', spkiPem.replace(/\n/g, '\r\n')],
    ['PKCS#1 form', pkcs1Pem],
  ])('is the first 16 hex digits of SHA-256 over the DER, in fours (%s)', (_name, text) => {
    expect(keyFingerprint(text)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$/);
  });

  it('refuses a text that holds no key', () => {
    expect(() => keyFingerprint('hello')).toThrow();
  });
});
