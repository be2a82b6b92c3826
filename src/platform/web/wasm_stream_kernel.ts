// Full secret-stream pieces through a WebAssembly SIMD kernel (wasm/stream_kernel_wat.mjs): ChaCha20
// four blocks at a time and Poly1305 in 64-bit arithmetic, over libsodium's own 52-byte stream state,
// about two and a half times libsodium's portable build here. Other lengths stay with libsodium.

// Typed here rather than from the DOM library: this file is also type-checked for Node (the tests).
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
interface WasmApi {
  validate(bytes: Uint8Array<ArrayBuffer>): boolean;
  instantiate(bytes: Uint8Array<ArrayBuffer>): Promise<{ instance: { exports: unknown } }>;
}

interface KernelExports {
  memory: WasmMemory;
  push(state: number, src: number, dst: number, pieces: number): void;
  pull(state: number, src: number, dst: number, chunks: number): number;
  status(): number;
  wipe(): void;
  chacha20_xor(key: number, nonce: number, counter: number, src: number, dst: number, length: number): void;
  poly1305_init(key: number): void;
  poly1305_blocks(message: number, length: number, hibit: bigint): void;
  poly1305_finish(out: number): void;
}

export const KERNEL_PIECE = 4096;
export const KERNEL_CHUNK = KERNEL_PIECE + 17;
const STATE_BYTES = 52;
/** Input and output go from here on; below are the kernel's state and scratch. */
const IO_START = 65536;
const PAGE = 65536;

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export interface KernelPullRun {
  written: number;
  consumed: number;
  final: boolean;
  /** A chunk failed authentication; `written` counts only the chunks before it. */
  forged: boolean;
}

export class WasmStreamKernel {
  #used = 0;

  private constructor(private readonly k: KernelExports) {}

  /** The kernel, or null where WebAssembly SIMD is missing or the build left it out. */
  static async load(): Promise<WasmStreamKernel | null> {
    try {
      // The kernel's bytes load with their first use, not with the page's first script.
      const text = (await import('virtual:stream-kernel-wasm')).default;
      if (text === null) return null;
      const bytes = decodeBase64(text);
      const wasm = (globalThis as unknown as { WebAssembly?: WasmApi }).WebAssembly;
      if (wasm === undefined || !wasm.validate(bytes)) return null;
      const { instance } = await wasm.instantiate(bytes);
      return new WasmStreamKernel(instance.exports as unknown as KernelExports);
    } catch {
      return null;
    }
  }

  /** Room for `bytes` of input and output; the memory's view afresh (growing detaches the old one). */
  #heap(bytes: number): Uint8Array {
    const needed = IO_START + bytes;
    const memory = this.k.memory;
    if (memory.buffer.byteLength < needed) memory.grow(Math.ceil((needed - memory.buffer.byteLength) / PAGE));
    this.#used = Math.max(this.#used, needed);
    return new Uint8Array(memory.buffer);
  }

  /** Pushes whole pieces (input length a multiple of 4096) tagged MESSAGE; `state` is updated. */
  pushFull(state: Uint8Array, input: Uint8Array, output: Uint8Array): number {
    const pieces = input.length / KERNEL_PIECE;
    const written = pieces * KERNEL_CHUNK;
    if (!Number.isInteger(pieces) || state.length !== STATE_BYTES || output.length < written)
      throw new RangeError('The kernel takes whole pieces');
    const outAt = IO_START + input.length;
    const heap = this.#heap(input.length + written);
    heap.set(state, 0);
    heap.set(input, IO_START);
    this.k.push(0, IO_START, outAt, pieces);
    output.set(heap.subarray(outAt, outAt + written));
    state.set(heap.subarray(0, STATE_BYTES));
    return written;
  }

  /** Pulls whole chunks (input length a multiple of 4113) until a chunk tagged FINAL or a forged one. */
  pullFull(state: Uint8Array, input: Uint8Array, output: Uint8Array): KernelPullRun {
    const chunks = input.length / KERNEL_CHUNK;
    if (!Number.isInteger(chunks) || state.length !== STATE_BYTES || output.length < chunks * KERNEL_PIECE)
      throw new RangeError('The kernel takes whole chunks');
    const outAt = IO_START + input.length;
    const heap = this.#heap(input.length + chunks * KERNEL_PIECE);
    heap.set(state, 0);
    heap.set(input, IO_START);
    const taken = this.k.pull(0, IO_START, outAt, chunks);
    const status = this.k.status();
    const written = taken * KERNEL_PIECE;
    output.set(heap.subarray(outAt, outAt + written));
    state.set(heap.subarray(0, STATE_BYTES));
    return { written, consumed: taken * KERNEL_CHUNK, final: status === 1, forged: status === 2 };
  }

  // The two primitives under the stream, reachable alone for the published test vectors.

  /** ChaCha20 (IETF): `data` XOR the keystream from block `counter` on, by the kernel's own rounds. */
  chacha20Xor(key: Uint8Array, nonce: Uint8Array, counter: number, data: Uint8Array): Uint8Array {
    if (key.length !== 32 || nonce.length !== 12) throw new RangeError('A 32-byte key and a 12-byte nonce');
    const heap = this.#heap(44 + 2 * data.length);
    const src = IO_START + 44;
    const dst = src + data.length;
    heap.set(key, IO_START);
    heap.set(nonce, IO_START + 32);
    heap.set(data, src);
    this.k.chacha20_xor(IO_START, IO_START + 32, counter, src, dst, data.length);
    const out = heap.slice(dst, dst + data.length);
    this.wipe();
    return out;
  }

  /** Poly1305 of `message` under a one-time `key`, by the kernel's own arithmetic. */
  poly1305(key: Uint8Array, message: Uint8Array): Uint8Array {
    if (key.length !== 32) throw new RangeError('A 32-byte key');
    const whole = message.length - (message.length % 16);
    const heap = this.#heap(64 + message.length + 16);
    const at = IO_START + 64;
    heap.set(key, IO_START);
    heap.set(message, at);
    this.k.poly1305_init(IO_START);
    this.k.poly1305_blocks(at, whole, 1n << 24n);
    if (whole < message.length) {
      // The short last block: its bytes, then 1, then zeros, and no 2^128.
      const last = at + message.length;
      heap.fill(0, last, last + 16);
      heap[last] = 1;
      this.k.poly1305_blocks(at + whole, 16, 0n);
    }
    this.k.poly1305_finish(IO_START + 32);
    const tag = heap.slice(IO_START + 32, IO_START + 48);
    this.wipe();
    return tag;
  }

  /** Zeroes everything the kernel held of the stream: state, keystream, plain text. */
  wipe(): void {
    this.k.wipe();
    new Uint8Array(this.k.memory.buffer).fill(0, 0, this.#used);
    this.#used = 0;
  }
}
