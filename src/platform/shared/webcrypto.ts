import type { RsaKeyGenerator, SecureRandom, Signatures } from '../../app/core/ports';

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

const PSS = { name: 'RSA-PSS', hash: 'SHA-256' } as const;
/** The salt length is part of the signed-file format. */
export const PSS_SALT_BYTES = 32;

/** A view WebCrypto takes whatever buffer backs it. */
const source = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => bytes as Uint8Array<ArrayBuffer>;

export const webCryptoSignatures: Signatures = {
  async sha256(data) {
    return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', source(data)));
  },

  async sign(pkcs8, message) {
    const key = await globalThis.crypto.subtle.importKey('pkcs8', source(pkcs8), PSS, false, ['sign']);
    const signature = await globalThis.crypto.subtle.sign(
      { name: 'RSA-PSS', saltLength: PSS_SALT_BYTES },
      key,
      source(message),
    );
    return new Uint8Array(signature);
  },

  async verify(spki, message, signature) {
    const key = await globalThis.crypto.subtle.importKey('spki', source(spki), PSS, false, ['verify']);
    return globalThis.crypto.subtle.verify(
      { name: 'RSA-PSS', saltLength: PSS_SALT_BYTES },
      key,
      source(signature),
      source(message),
    );
  },
};
