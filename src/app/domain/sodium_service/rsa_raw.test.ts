/*
 * Compares the block-wise raw RSA with OpenSSL, using one 2048-bit key in both forms, so k is 256
 * and an encryption block takes 255 bytes. Node generates the key once, and its PKCS#8 export is
 * parsed into the pair for the code under test. Values then cross between the two implementations,
 * one side wrapping and the other computing the same block or unwrapping it.
 */
import { constants, generateKeyPairSync, privateDecrypt, publicEncrypt, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AppArgumentError } from '../../core/failures';
import { keyPairFromPkcs8 } from './rsa_keys';
import { _processInBlocks, rsaDecrypt, rsaEncrypt, rsaEncryptionEngine } from './rsa_raw';

const { privateKey: nodePrivate, publicKey: nodePublic } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
});
const pair = keyPairFromPkcs8(new Uint8Array(nodePrivate.export({ type: 'pkcs8', format: 'der' })));

/** OpenSSL's unpadded RSA of a value, as k big-endian bytes. */
function opensslRaw(value: Uint8Array): Buffer {
  // Without padding OpenSSL wants input as long as the modulus, so the value sits right-aligned
  // behind zero bytes, which leave its number unchanged.
  const block = Buffer.alloc(256);
  block.set(value, 256 - value.length);
  return publicEncrypt({ key: nodePublic, padding: constants.RSA_NO_PADDING }, block);
}

describe('raw RSA', () => {
  it('wraps a 32-byte key into one 256-byte block, as OpenSSL computes it, and unwraps it with the CRT form', () => {
    const key = randomBytes(32);
    const wrapped = rsaEncrypt(pair.publicKey, key);
    expect(wrapped).toHaveLength(256);
    expect(Buffer.from(wrapped).equals(opensslRaw(key))).toBe(true);
    expect(Buffer.from(rsaDecrypt(pair.privateKey, wrapped)).equals(key)).toBe(true);
  });

  it('gives a key that begins with zero bytes back shorter, as a number (the opener pads it)', () => {
    const key = Buffer.concat([Buffer.alloc(3), randomBytes(29)]);
    const unwrapped = rsaDecrypt(pair.privateKey, rsaEncrypt(pair.publicKey, key));
    expect(Buffer.from(unwrapped).equals(key.subarray(3))).toBe(true);
    // An empty value is the number 0, whose power is again 0; it comes back as one zero byte, not
    // as an empty array.
    expect(Buffer.from(rsaDecrypt(pair.privateKey, opensslRaw(new Uint8Array(0))))).toEqual(Buffer.from([0]));
  });

  it('cuts longer input into blocks of k − 1 bytes and each output block to k bytes', () => {
    // 520 bytes are cut into 255, 255 and 10, which gives three blocks of 256.
    const data = randomBytes(255 * 2 + 10);
    const wrapped = rsaEncrypt(pair.publicKey, data);
    expect(wrapped).toHaveLength(3 * 256);
    expect(Buffer.from(wrapped.subarray(256, 512)).equals(opensslRaw(data.subarray(255, 510)))).toBe(true);
    const back = privateDecrypt(
      { key: nodePrivate, padding: constants.RSA_NO_PADDING },
      Buffer.from(wrapped.subarray(512)),
    );
    expect(back.subarray(256 - 10).equals(data.subarray(510))).toBe(true);
    expect(rsaEncrypt(pair.publicKey, new Uint8Array(0))).toHaveLength(0);
    expect(_processInBlocks(rsaEncryptionEngine(pair.publicKey), data.subarray(0, 255))).toHaveLength(256);
  });

  it('refuses a block that is not smaller than the modulus', () => {
    // 256 bytes of 0xff are 2^2048 − 1, which no 2048-bit modulus exceeds, so blockValue throws
    // before any exponentiation.
    expect(() => rsaDecrypt(pair.privateKey, new Uint8Array(256).fill(0xff))).toThrow(AppArgumentError);
    expect(() => rsaDecrypt(pair.privateKey, new Uint8Array(256).fill(0xff))).toThrow(/too large/);
  });
});
