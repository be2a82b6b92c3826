// Both stream kernels through one shape for their tests: the ChaCha20 and ChaCha20-Poly1305 primitives
// (for the published vectors) and the full-piece stream calls (for the comparison with libsodium).
import { WasmStreamKernel } from '../web/wasm_stream_kernel';
import { streamKernel, type PullRun } from './stream_kernel';

export interface KernelUnderTest {
  readonly name: string;
  /** `data` XOR the ChaCha20 (IETF) keystream from block `counter`; a new array. */
  chacha20(key: Uint8Array, nonce: Uint8Array, counter: number, data: Uint8Array): Uint8Array;
  /** ChaCha20-Poly1305 (IETF): ciphertext ‖ MAC. */
  aeadSeal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): Uint8Array;
  /** The plain text, or null when the MAC does not hold. */
  aeadOpen(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array | null;
  /** Poly1305 alone, where the kernel has its own (the native kernel's is inside OpenSSL's AEAD). */
  poly1305?(key: Uint8Array, message: Uint8Array): Uint8Array;
  pushFull(state: Uint8Array, input: Uint8Array, output: Uint8Array): number;
  pullFull(state: Uint8Array, input: Uint8Array, output: Uint8Array): PullRun;
}

function littleEndian(value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}

/** RFC 8439's AEAD from the WebAssembly kernel's ChaCha20 and Poly1305 (section 2.8). */
function composedAead(kernel: WasmStreamKernel) {
  const pad = (n: number) => new Uint8Array((16 - (n % 16)) % 16);
  const mac = (key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, cipher: Uint8Array) => {
    const polyKey = kernel.chacha20Xor(key, nonce, 0, new Uint8Array(64)).subarray(0, 32);
    const parts = [
      aad,
      pad(aad.length),
      cipher,
      pad(cipher.length),
      littleEndian(aad.length),
      littleEndian(cipher.length),
    ];
    const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    parts.reduce((at, p) => (data.set(p, at), at + p.length), 0);
    return kernel.poly1305(polyKey, data);
  };
  return {
    aeadSeal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): Uint8Array {
      const cipher = kernel.chacha20Xor(key, nonce, 1, plain);
      const out = new Uint8Array(cipher.length + 16);
      out.set(cipher);
      out.set(mac(key, nonce, aad, cipher), cipher.length);
      return out;
    },
    aeadOpen(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array | null {
      const cipher = sealed.subarray(0, sealed.length - 16);
      const expected = mac(key, nonce, aad, cipher);
      const given = sealed.subarray(sealed.length - 16);
      if (expected.some((b, i) => b !== given[i])) return null;
      return kernel.chacha20Xor(key, nonce, 1, cipher);
    },
  };
}

/** The kernels this machine has: the native one where it is built, the WebAssembly one where SIMD is. */
export async function kernelsUnderTest(): Promise<KernelUnderTest[]> {
  const found: KernelUnderTest[] = [];
  const native = streamKernel();
  if (native !== null)
    found.push({
      name: 'native',
      chacha20(key, nonce, counter, data) {
        const out = Uint8Array.from(data);
        native.chacha20Xor(key, nonce, counter, out);
        return out;
      },
      aeadSeal(key, nonce, aad, plain) {
        const out = new Uint8Array(plain.length + 16);
        native.aeadSeal(key, nonce, aad, plain, out);
        return out;
      },
      aeadOpen(key, nonce, aad, sealed) {
        const out = new Uint8Array(sealed.length - 16);
        return native.aeadOpen(key, nonce, aad, sealed, out) ? out : null;
      },
      pushFull: (s, i, o) => native.pushFull(s, i, o),
      pullFull: (s, i, o) => native.pullFull(s, i, o),
    });
  const wasm = await WasmStreamKernel.load();
  if (wasm !== null)
    found.push({
      name: 'WebAssembly',
      chacha20: (key, nonce, counter, data) => wasm.chacha20Xor(key, nonce, counter, data),
      ...composedAead(wasm),
      poly1305: (key, message) => wasm.poly1305(key, message),
      pushFull: (s, i, o) => wasm.pushFull(s, i, o),
      pullFull: (s, i, o) => wasm.pullFull(s, i, o),
    });
  return found;
}
