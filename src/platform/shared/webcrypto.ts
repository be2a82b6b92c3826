import type { RsaKeyGenerator } from '../../app/core/ports';

// WebCrypto is the same API in the browser and in Node, so both platforms share it.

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
