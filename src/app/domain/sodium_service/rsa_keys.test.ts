import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AppArgumentError } from '../../core/failures';
import { modInverse } from '../../core/utils/bytes';
import {
  encodePrivateKeyToPem,
  encodePublicKeyToPem,
  keyPairFromPkcs8,
  parsePrivateKeyFromPem,
  parsePublicKeyFromPem,
} from './rsa_keys';

function nodeKeyPair() {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
  return keyPairFromPkcs8(new Uint8Array(privateKey.export({ type: 'pkcs8', format: 'der' })));
}

const pair = nodeKeyPair();
const publicText = encodePublicKeyToPem(pair.publicKey);
const privateText = encodePrivateKeyToPem(pair.privateKey);

describe('key texts', () => {
  it('writes the public key exactly as OpenSSL does, without the final line feed', () => {
    expect(publicText).toHaveLength(450);
    expect(publicText.split('\n')).toHaveLength(9);
    expect(publicText.endsWith('-----END PUBLIC KEY-----')).toBe(true);
    const openssl = createPublicKey(publicText).export({ type: 'spki', format: 'pem' }) as string;
    expect(publicText + '\n').toBe(openssl);
    const der = Buffer.from(publicText.split('\n').slice(1, -1).join(''), 'base64');
    expect(der).toHaveLength(294);
    expect(der.subarray(0, 33).toString('hex')).toBe(
      '30820122300d06092a864886f70d01010105000382010f003082010a0282010100',
    );
  });

  it('writes the private key as PKCS#8 holding PKCS#1, as OpenSSL does', () => {
    const openssl = createPrivateKey(privateText).export({ type: 'pkcs8', format: 'pem' }) as string;
    expect(privateText + '\n').toBe(openssl);
    expect(privateText.startsWith('-----BEGIN PRIVATE KEY-----\n')).toBe(true);
    expect(privateText.endsWith('\n-----END PRIVATE KEY-----')).toBe(true);
  });

  it('keeps p greater than q and reads back the same key', () => {
    expect(pair.privateKey.p > pair.privateKey.q).toBe(true);
    expect(parsePrivateKeyFromPem(privateText)).toEqual(pair.privateKey);
    expect(encodePublicKeyToPem(parsePublicKeyFromPem(publicText))).toBe(publicText);
    expect(encodePrivateKeyToPem(parsePrivateKeyFromPem(privateText))).toBe(privateText);
  });

  it('orders the primes when the generator gives p < q', () => {
    const k = pair.privateKey;
    const reversed = encodePrivateKeyToPem({
      ...k,
      p: k.q,
      q: k.p,
      dp: k.dq,
      dq: k.dp,
      qInv: modInverse(k.p, k.q),
    });
    const der = Buffer.from(reversed.split('\n').slice(1, -1).join(''), 'base64');
    const ordered = keyPairFromPkcs8(new Uint8Array(der));
    expect(ordered.privateKey).toEqual(k);
    expect(encodePrivateKeyToPem(ordered.privateKey)).toBe(privateText);
  });
});

describe('reading key texts', () => {
  const body = publicText.split('\n').slice(1, -1);
  const pkcs1 = createPublicKey(publicText).export({ type: 'pkcs1', format: 'pem' }) as string;

  it.each([
    ['CR LF line ends', publicText.replace(/\n/g, '\r\n')],
    ['lone CR line ends', publicText.replace(/\n/g, '\r')],
    [
      'indented and blank lines',
      `\n\n   -----BEGIN PUBLIC KEY-----\n\n${body.map((l) => '  ' + l + ' ').join('\n\n')}\n\t-----END PUBLIC KEY-----\n\n`,
    ],
    ['a final line feed', publicText + '\n'],
    ['RSA PUBLIC KEY with a PKCS#1 body', pkcs1],
    ['another label', publicText.replace(/PUBLIC KEY/g, 'SOMETHING ELSE')],
  ])('accepts %s and re-encodes to the one canonical text', (_name, text) => {
    expect(encodePublicKeyToPem(parsePublicKeyFromPem(text))).toBe(publicText);
  });

  it.each([
    ['one line only', body.join('')],
    ['the begin line alone', '-----BEGIN PUBLIC KEY-----'],
    ['no begin marker', body.join('\n') + '\n-----END PUBLIC KEY-----'],
    ['no end marker', '-----BEGIN PUBLIC KEY-----\n' + body.join('\n')],
    ['an empty text', ''],
  ])('rejects %s as wrong markers', (_name, text) => {
    expect(() => parsePublicKeyFromPem(text)).toThrow(AppArgumentError);
    expect(() => parsePrivateKeyFromPem(text)).toThrow(AppArgumentError);
  });

  it('rejects a private key whose primes do not make its modulus', () => {
    const other = nodeKeyPair();
    const forged = encodePrivateKeyToPem({ ...pair.privateKey, p: other.privateKey.p });
    expect(() => parsePrivateKeyFromPem(forged)).toThrow(/p · q/);
  });

  it('rejects a body that is not base64 or not a key', () => {
    expect(() =>
      parsePublicKeyFromPem('-----BEGIN PUBLIC KEY-----\n@@@@\n-----END PUBLIC KEY-----'),
    ).toThrow();
    expect(() =>
      parsePublicKeyFromPem('-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----'),
    ).toThrow();
  });
});
