import type { RsaKeyGenerator, SecureRandom } from '../../app/core/ports';

// WebCrypto is the same API in the browser and in Node, so both platforms share these.

export const webCryptoRandom: SecureRandom = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65536 bytes per call.
    for (let i = 0; i < length; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, i + 65536));
    return out;
  },
};

export const webCryptoRsaKeyGenerator: RsaKeyGenerator = {
  async generatePkcs8(modulusBits: number): Promise<Uint8Array> {
    const pair = await globalThis.crypto.subtle.generateKey(
      {
        name: 'RSA-OAEP',
        modulusLength: modulusBits,
        publicExponent: new Uint8Array([1, 0, 1]),
        hash: 'SHA-256',
      },
      true,
      ['encrypt', 'decrypt'],
    );
    return new Uint8Array(await globalThis.crypto.subtle.exportKey('pkcs8', pair.privateKey));
  },
};
