// The native kernel for full secret-stream pieces (native/, its exports in native/bindings.c), built at
// install when a compiler is there. Without it, when it fails its check against libsodium, or with
// MIRVANE_KERNEL=off, sodium-native does all.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logger } from '../../app/core/logger';
import { sodiumNative } from './native_modules';

export interface PullRun {
  written: number;
  consumed: number;
  final: boolean;
  /** A chunk failed authentication; `written` counts only the chunks before it. */
  forged: boolean;
}

/** How a whole-file job ended: `failure` is empty when it went through. */
export interface FileRun {
  /** Bytes read of the source (the tail included). */
  read: number;
  /** Bytes written into the target. */
  written: number;
  /**
   * Sealing: the content after the last full piece (the piece to tag FINAL). Opening: what followed the
   * last full chunk taken, when no full chunk was tagged FINAL (the short last chunk, if the stream is
   * whole).
   */
  tail: Uint8Array;
  /** Opening: a full chunk tagged FINAL was taken. */
  final: boolean;
  /** Opening: data follows that chunk. */
  trailing: boolean;
  failure: '' | 'read' | 'write' | 'crypto' | 'forged' | 'memory';
  /** The operating system's error number of a failed read or write. */
  errno: number;
}

/** Works on whole 4096-byte pieces (4113-byte chunks) over libsodium's own 52-byte stream state. */
export interface StreamKernel {
  pushFull(state: Uint8Array, input: Uint8Array, output: Uint8Array): number;
  pullFull(state: Uint8Array, input: Uint8Array, output: Uint8Array): PullRun;
  pushFullAsync(state: Uint8Array, input: Uint8Array, output: Uint8Array): Promise<number>;
  pullFullAsync(state: Uint8Array, input: Uint8Array, output: Uint8Array): Promise<PullRun>;
  /** ChaCha20 (IETF) as the kernel drives it: `data` XOR the keystream from block `counter`, in place. */
  chacha20Xor(key: Uint8Array, nonce: Uint8Array, counter: number, data: Uint8Array): void;
  /** ChaCha20-Poly1305 (IETF) as the kernel drives it: `output` = ciphertext ‖ 16-byte MAC. */
  aeadSeal(
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    plain: Uint8Array,
    output: Uint8Array,
  ): boolean;
  /** Its opening: true with the plain text in `output`, false (and `output` zeroed) when forged. */
  aeadOpen(
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    sealed: Uint8Array,
    output: Uint8Array,
  ): boolean;
  /** A digest of a stream part in segments of `segmentBytes` (see StreamDigest), to feed in order. */
  digestCreate(segmentBytes: number): NativeDigest;
  digestUpdate(digest: NativeDigest, bytes: Uint8Array): void;
  /** The same on a thread of the pool: `bytes` must be left alone until it settles. */
  digestUpdateAsync(digest: NativeDigest, bytes: Uint8Array): Promise<void>;
  digestFinish(digest: NativeDigest): Uint8Array;
  /** RSASSA-PSS (SHA-256, MGF1 with SHA-256, salt 32) under a PKCS#8 (DER) RSA private key. */
  rsaPssSign(pkcs8: Uint8Array, message: Uint8Array): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  /** zlib's CRC-32 of `data` from `previous`, on a thread of the pool (absent where Node's zlib is not found). */
  crc32Async?(data: Uint8Array, previous: number): Promise<number>;
  /**
   * A feed: buffers of `blockBytes` that the program fills and commits in turn, and a whole-file job
   * pushes from (given in place of its input descriptor). A commit shorter than a block is the last.
   */
  feedCreate?(blockBytes: number): NativeFeed;
  /** The feed's buffers, block b in buffer b mod their count; valid while the feed is kept. */
  feedViews?(feed: NativeFeed): Uint8Array[];
  feedCommit?(feed: NativeFeed, length: number): void;
  /** 0: the next block's buffer is free; 1: every buffer is full; 2: the job no longer takes any. */
  feedState?(feed: NativeFeed): 0 | 1 | 2;
  /** Resolves once half the buffers are free again, or the feed is closed. */
  feedWait?(feed: NativeFeed): Promise<void>;
  /** The writer gave up (`closing` false: the job ends its stream there) or the reader did (true). */
  feedEnd?(feed: NativeFeed, closing: boolean): void;
  /**
   * The full pieces of a stream from one file descriptor into another, on threads of the job's own:
   * read from `inAt`, written from `outAt`, `blockBytes` at a time (whole pieces for sealing, whole
   * chunks for opening), the stream part's bytes hashed into `digest` as they pass by `hashers` (1 or 2)
   * threads, through a ring of `slots` blocks (2 to 32). `progress[0]` counts the bytes read. Never
   * rejects: a failure is in the result. Everything passed must be left alone until it settles.
   */
  fileJob(
    pull: boolean,
    state: Uint8Array,
    inFd: number | NativeFeed,
    inAt: number,
    outFd: number,
    outAt: number,
    blockBytes: number,
    digest: NativeDigest | null,
    progress: Float64Array,
    slots: number,
    hashers: number,
    inEnd?: number,
  ): Promise<FileRun>;
  /**
   * Reads the stream part from `at` (its header's first byte) to `end` once, on `threads` threads:
   * the SHA-256 of each `segmentBytes` segment, and for every 256 chunks the XOR of the first 8 bytes
   * of their MACs. Never rejects: a failure is in the result. Absent from older builds.
   */
  streamScan?(
    fd: number,
    at: number,
    end: number,
    segmentBytes: number,
    threads: number,
  ): Promise<StreamScan>;
}

/** What a stream scan found: `failure` is empty when it went through. */
export interface StreamScan {
  failure: '' | 'read' | 'crypto' | 'memory';
  errno: number;
  /** 32 bytes a segment, in order. */
  segmentDigests?: Uint8Array;
  /** 8 bytes for every 256 chunks, in order. */
  macXors?: Uint8Array;
}

/** A feed inside the kernel. */
export type NativeFeed = { readonly __nativeFeed: unique symbol };

/** A digest in progress inside the kernel. */
export type NativeDigest = { readonly __nativeDigest: unique symbol };

/** `MIRVANE_KERNEL=off` leaves every piece to libsodium (the browser build reads the same setting). */
function kernelSwitchedOff(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.MIRVANE_KERNEL === 'off';
}

const FILE = path.join('build', 'Release', 'stream_kernel.node');

function find(): string | undefined {
  // The package root is a few folders above this module: src/platform/node in the sources, dist-cli in
  // the tool's bundle.
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    const candidate = path.join(dir, FILE);
    if (existsSync(candidate)) return candidate;
    dir = path.dirname(dir);
  }
  return undefined;
}

/** One piece each way through both implementations, with a counter about to wrap (so a rekey too). */
function agreesWithLibsodium(kernel: StreamKernel): boolean {
  const sodium = sodiumNative();
  const PIECE = 4096;
  const CHUNK = PIECE + sodium.crypto_secretstream_xchacha20poly1305_ABYTES;
  const key = Buffer.alloc(32, 7);
  const header = Buffer.alloc(24);
  const ours = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  sodium.crypto_secretstream_xchacha20poly1305_init_push(ours, header, key);
  ours.writeUInt32LE(0xffffffff, 32);
  const theirs = Buffer.from(ours);
  const plain = Buffer.alloc(2 * PIECE);
  for (let i = 0; i < plain.length; i++) plain[i] = (i * 31) & 0xff;
  const a = Buffer.alloc(2 * CHUNK);
  const b = Buffer.alloc(2 * CHUNK);
  for (let i = 0; i < 2; i++) {
    sodium.crypto_secretstream_xchacha20poly1305_push(
      theirs,
      a.subarray(i * CHUNK, (i + 1) * CHUNK),
      plain.subarray(i * PIECE, (i + 1) * PIECE),
      null,
      0,
    );
  }
  kernel.pushFull(ours, plain, b);
  if (!a.equals(b) || !ours.equals(theirs)) return false;
  const pull = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  sodium.crypto_secretstream_xchacha20poly1305_init_pull(pull, header, key);
  pull.writeUInt32LE(0xffffffff, 32);
  const back = Buffer.alloc(2 * PIECE);
  const run = kernel.pullFull(pull, a, back);
  return !run.forged && run.written === back.length && back.equals(plain);
}

let loaded: StreamKernel | null | undefined;

/** The kernel when it is built and sound here, else null. Loaded once, on first use. */
export function streamKernel(): StreamKernel | null {
  if (loaded !== undefined) return loaded;
  loaded = load();
  return loaded;
}

/**
 * `MIRVANE_KERNEL_ADDON` names another build of the kernel to load (the sanitized one, for its tests).
 * Named so, it must load and agree with libsodium: a quiet fall-back would let its tests pass untried.
 */
function named(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const file = env.MIRVANE_KERNEL_ADDON;
  return file === undefined || file === '' ? undefined : path.resolve(file);
}

function load(): StreamKernel | null {
  if (kernelSwitchedOff()) {
    logger.debug('Stream pieces: libsodium alone (MIRVANE_KERNEL=off)');
    return null;
  }
  const addon = named();
  if (addon !== undefined) {
    const kernel = createRequire(import.meta.url)(addon) as StreamKernel;
    if (!agreesWithLibsodium(kernel)) throw new Error(`The stream kernel ${addon} disagrees with libsodium`);
    logger.debug(`Stream pieces: the native kernel at ${addon}`);
    return kernel;
  }
  const file = find();
  if (file === undefined) {
    logger.debug('Stream pieces: libsodium alone (the native kernel is not built)');
    return null;
  }
  try {
    const kernel = createRequire(import.meta.url)(file) as StreamKernel;
    if (agreesWithLibsodium(kernel)) {
      logger.debug('Stream pieces: the native kernel');
      return kernel;
    }
    logger.error('The native stream kernel disagrees with libsodium: libsodium alone');
  } catch (e) {
    // Built for another Node, or not loadable here: libsodium alone is just slower.
    logger.debug(`Stream pieces: libsodium alone (the native kernel does not load: ${String(e)})`);
  }
  return null;
}
