// Raw (unpadded) RSA over blocks, as sealed files wrap their stream keys. The bytes are fixed by the
// file format that other installations read: blocks of k − 1 bytes in, k bytes out when encrypting,
// where k is the byte length of the modulus.

import { AppArgumentError } from '../../core/failures';
import {
  bigIntToBytes,
  bigIntToFixedBytes,
  byteLengthOf,
  bytesToBigInt,
  modPow,
} from '../../core/utils/bytes';
import type { RsaPrivateKey, RsaPublicKey } from './rsa_keys';

/** One direction of raw RSA with one key. */
export interface RsaBlockEngine {
  readonly modulus: bigint;
  readonly inputBlockSize: number;
  readonly outputBlockSize: number;
  /** Transforms one input block (at most inputBlockSize bytes) into its output bytes. */
  processBlock(block: Uint8Array): Uint8Array;
}

function blockValue(block: Uint8Array, modulus: bigint): bigint {
  const x = bytesToBigInt(block);
  if (x >= modulus) throw new AppArgumentError('RSA input block too large for the key size');
  return x;
}

export function rsaEncryptionEngine(key: RsaPublicKey): RsaBlockEngine {
  const k = byteLengthOf(key.n);
  return {
    modulus: key.n,
    inputBlockSize: k - 1,
    outputBlockSize: k,
    processBlock: (block) => bigIntToFixedBytes(modPow(blockValue(block, key.n), key.e, key.n), k),
  };
}

function rsaDecryptionEngine(key: RsaPrivateKey): RsaBlockEngine {
  const k = byteLengthOf(key.n);
  return {
    modulus: key.n,
    inputBlockSize: k,
    outputBlockSize: k - 1,
    processBlock: (block) => {
      const c = blockValue(block, key.n);
      // The Chinese remainder form: two half-size exponentiations instead of one full-size one.
      const m1 = modPow(c % key.p, key.dp, key.p);
      const m2 = modPow(c % key.q, key.dq, key.q);
      const h = (((m1 - m2) % key.p) + key.p) % key.p;
      const m = m2 + ((key.qInv * h) % key.p) * key.q;
      return bigIntToBytes(m);
    },
  };
}

/**
 * Walks `data` in steps of the engine's input block size (the last step takes what remains) and joins
 * the output blocks. Encryption blocks are always outputBlockSize bytes; decryption blocks are the
 * minimal big-endian bytes of the result.
 */
export function _processInBlocks(engine: RsaBlockEngine, data: Uint8Array): Uint8Array {
  const count = Math.ceil(data.length / engine.inputBlockSize);
  const outputs: Uint8Array[] = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    const start = i * engine.inputBlockSize;
    const out = engine.processBlock(
      data.subarray(start, Math.min(data.length, start + engine.inputBlockSize)),
    );
    outputs.push(out);
    total += out.length;
  }
  const result = new Uint8Array(total);
  let offset = 0;
  for (const out of outputs) {
    result.set(out, offset);
    offset += out.length;
    out.fill(0); // decrypted blocks hold key material; only the joined copy lives on
  }
  return result;
}

export function rsaEncrypt(key: RsaPublicKey, data: Uint8Array): Uint8Array {
  return _processInBlocks(rsaEncryptionEngine(key), data);
}

export function rsaDecrypt(key: RsaPrivateKey, data: Uint8Array): Uint8Array {
  return _processInBlocks(rsaDecryptionEngine(key), data);
}
