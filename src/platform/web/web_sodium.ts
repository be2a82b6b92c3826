import { SodiumException } from '../../app/core/failures';
import { logger } from '../../app/core/logger';
import {
  TAG_FINAL,
  TAG_MESSAGE,
  type PieceKernel,
  type SecretStreamPullState,
  type SecretStreamPushState,
  type SecureBuffer,
  type Sodium,
} from '../../app/core/ports';
import { KERNEL_CHUNK, KERNEL_PIECE, WasmStreamKernel } from './wasm_stream_kernel';

/**
 * Sizes of crypto_secretstream_xchacha20poly1305: the 17 extra bytes of a chunk are one encrypted
 * tag byte and a 16-byte authenticator, so a piece of 100 bytes becomes a chunk of 117.
 */
const KEYBYTES = 32;
const HEADERBYTES = 24;
const ABYTES = 17;

/**
 * The compiled library under libsodium-wrappers. The wrappers copy every argument into the wasm heap and
 * every result out of it, and free their copies without zeroing them; the stream functions here call the
 * library directly instead, so that keys are wiped from the heap and many pieces pass per copy.
 * 64-bit lengths are passed as two 32-bit halves, as the wrappers do.
 */
interface RawSodium {
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
  _crypto_secretbox_keygen(key: number): void;
  _crypto_secretstream_xchacha20poly1305_statebytes(): number;
  _crypto_secretstream_xchacha20poly1305_init_push(state: number, header: number, key: number): number;
  _crypto_secretstream_xchacha20poly1305_push(
    state: number,
    c: number,
    clenP: number,
    m: number,
    mlenLow: number,
    mlenHigh: number,
    ad: number,
    adlenLow: number,
    adlenHigh: number,
    tag: number,
  ): number;
  _crypto_secretstream_xchacha20poly1305_init_pull(state: number, header: number, key: number): number;
  _crypto_secretstream_xchacha20poly1305_pull(
    state: number,
    m: number,
    mlenP: number,
    tagP: number,
    c: number,
    clenLow: number,
    clenHigh: number,
    ad: number,
    adlenLow: number,
    adlenHigh: number,
  ): number;
}

/** Zeroes heap memory (the library exports no memzero of its own to JavaScript). */
function wipe(lib: RawSodium, address: number, length: number): void {
  lib.HEAPU8.fill(0, address, address + length);
}

function raw(sodiumModule: unknown): RawSodium {
  const library = (sodiumModule as { libsodium?: RawSodium }).libsodium;
  if (library === undefined) throw new SodiumException('libsodium is not loaded');
  return library;
}

/** Heap memory that is zeroed before it is freed. The heap may grow: always read HEAPU8 afresh. */
class HeapBlock {
  /**
   * Address and capacity are both 0 while no block is held.
   */
  #address = 0;
  #capacity = 0;

  constructor(private readonly lib: RawSodium) {}

  /**
   * Returns the address of at least `size` bytes. A larger request replaces the block without
   * carrying its content over, and earlier addresses become invalid, so reserve before writing.
   * Asking for 0 bytes of an empty block allocates nothing and returns 0.
   */
  reserve(size: number): number {
    if (size > this.#capacity) {
      this.release();
      // With a floor of 64, a request for a key (32 bytes) and a later one for key plus header
      // (56) share one allocation.
      const capacity = Math.max(size, 64);
      const address = this.lib._malloc(capacity);
      if (address === 0) throw new SodiumException('Out of wasm memory');
      this.#address = address;
      this.#capacity = capacity;
    }
    return this.#address;
  }

  release(): void {
    if (this.#address === 0) return;
    // Wipes the whole capacity, not just the last size asked for, since an earlier and longer use
    // may have left bytes further on.
    wipe(this.lib, this.#address, this.#capacity);
    this.lib._free(this.#address);
    this.#address = 0;
    this.#capacity = 0;
  }
}

/**
 * The browser can't lock or protect memory, so a "secure" buffer here is an ordinary one that is zeroed
 * when it is freed; the protection calls do nothing.
 */
export class ZeroingBuffer implements SecureBuffer {
  #bytes: Uint8Array | undefined;

  /**
   * Takes the array over without copying it: free() zeroes the caller's array too.
   */
  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  /**
   * Goes through `bytes`, so asking for the length after free() throws as well.
   */
  get length(): number {
    return this.bytes.length;
  }

  get bytes(): Uint8Array {
    if (this.#bytes === undefined) throw new SodiumException('Secure buffer used after free');
    return this.#bytes;
  }

  readWrite(): void {}
  readOnly(): void {}
  noAccess(): void {}

  /**
   * May be called again; the second call finds no bytes and returns.
   */
  free(): void {
    if (this.#bytes === undefined) return;
    this.#bytes.fill(0);
    this.#bytes = undefined;
  }
}

interface WasmState {
  /** Address of the state in the wasm heap; 0 once released. */
  address: number;
  /**
   * Kept so that releaseState can wipe the full state without asking the library again.
   */
  readonly size: number;
}

interface WasmPushState extends SecretStreamPushState, WasmState {}

interface WasmPullState extends SecretStreamPullState, WasmState {}

export class WebSodium implements Sodium {
  readonly headerBytes = HEADERBYTES;
  readonly aBytes = ABYTES;
  #lib: RawSodium | undefined;
  #input: HeapBlock | undefined;
  #output: HeapBlock | undefined;
  #small: HeapBlock | undefined;
  #kernel: WasmStreamKernel | null = null;
  #pieceKernel: PieceKernel | undefined;

  /** `useKernel` false keeps every piece on libsodium (as where SIMD is missing). */
  constructor(private readonly useKernel = true) {}

  /** Whether full pieces go through the SIMD kernel. */
  get usesKernel(): boolean {
    return this.#kernel !== null;
  }

  #loading: Promise<void> | undefined;

  /** Loads the library (and the kernel) once; a failed load is tried again at the next call. */
  ready(): Promise<void> {
    // Concurrent callers share one promise. Clearing it on failure is what lets a later call start
    // over.
    this.#loading ??= this.#load().catch((e: unknown) => {
      this.#loading = undefined;
      throw e;
    });
    return this.#loading;
  }

  async #load(): Promise<void> {
    try {
      // Loaded here rather than with the page's first script: the library is large.
      const sodiumModule = (await import('libsodium-wrappers')).default;
      // The wasm instance is set up asynchronously, so the raw functions can be used only after
      // this.
      await sodiumModule.ready;
      this.#lib = raw(sodiumModule);
    } catch (e) {
      throw new SodiumException('libsodium could not be loaded', { cause: e });
    }
    // The blocks must exist before #agrees runs, because its trial streams go through #ready.
    this.#input = new HeapBlock(this.#lib);
    this.#output = new HeapBlock(this.#lib);
    this.#small = new HeapBlock(this.#lib);
    if (this.useKernel && this.#kernel === null) {
      const kernel = await WasmStreamKernel.load();
      // #kernel stays null during the trial and is set only when the results match.
      this.#kernel = kernel !== null && this.#agrees(kernel) ? kernel : null;
      if (kernel !== null && this.#kernel === null)
        logger.error('The WebAssembly stream kernel disagrees with libsodium: libsodium alone');
    }
  }

  /**
   * Two pieces each way through the kernel and libsodium from one state, with the counter about to wrap
   * (so a rekey between them): the same bytes and the same state, or no kernel.
   */
  #agrees(kernel: WasmStreamKernel): boolean {
    const key = new Uint8Array(KEYBYTES).fill(7);
    const plain = new Uint8Array(2 * KERNEL_PIECE).map((_, i) => (i * 31) & 0xff);
    const ours = new Uint8Array(2 * KERNEL_CHUNK);
    const theirs = new Uint8Array(2 * KERNEL_CHUNK);
    const nearWrap = [0xff, 0xff, 0xff, 0xff];
    // The kernel isn't in use yet, so this state and #pushRange below give libsodium's own answer
    // to compare with.
    const state = this.initPush(key);
    try {
      // The 32-byte subkey comes first in the state and the 4-byte message counter follows at
      // offset 32. At 0xffffffff, the first piece makes it wrap to 0, which triggers the rekey.
      this.#stateBytes(state).set(nearWrap, 32);
      // A detached copy for the kernel, so that libsodium starts from the same state and not from
      // one already advanced.
      const copy = this.#stateBytes(state).slice();
      kernel.pushFull(copy, plain, ours);
      this.#pushRange(state, plain, KERNEL_PIECE, TAG_MESSAGE, theirs);
      const stateAgrees = copy.every((b, i) => b === this.#stateBytes(state)[i]);
      const back = new Uint8Array(2 * KERNEL_PIECE);
      const pull = this.initPull(state.header, key);
      try {
        // The counter is part of each chunk's nonce, so the pull side must start at the same value
        // or the first chunk would fail authentication.
        this.#stateBytes(pull).set(nearWrap, 32);
        const run = kernel.pullFull(this.#stateBytes(pull), theirs, back);
        return (
          stateAgrees &&
          ours.every((b, i) => b === theirs[i]) &&
          !run.forged &&
          back.every((b, i) => b === plain[i])
        );
      } finally {
        this.releaseState(pull);
      }
    } catch {
      // An error during the trial counts as disagreement: loading goes on with libsodium alone.
      return false;
    } finally {
      this.releaseState(state);
      // releaseState wipes only the kernel in #kernel, which is not set yet, so this one is wiped
      // here.
      kernel.wipe();
    }
  }

  /** The 52 bytes of a stream state in the library's heap (read afresh: the heap may have grown). */
  #stateBytes(state: SecretStreamPushState | SecretStreamPullState): Uint8Array {
    const { lib } = this.#ready;
    const address = this.#address(state);
    // A view and not a copy: what the kernel writes here advances the stream itself.
    return lib.HEAPU8.subarray(address, address + 52);
  }

  /** The SIMD kernel over this library's stream states (their 52 bytes in the wasm heap). */
  get pieceKernel(): PieceKernel | null {
    const kernel = this.#kernel;
    if (kernel === null) return null;
    return (this.#pieceKernel ??= {
      pushFull: (state, input, output) => kernel.pushFull(this.#stateBytes(state), input, output),
      pullFull: (state, input, output) => kernel.pullFull(this.#stateBytes(state), input, output),
    });
  }

  get #ready(): { lib: RawSodium; input: HeapBlock; output: HeapBlock; small: HeapBlock } {
    if (this.#lib === undefined || !this.#input || !this.#output || !this.#small) {
      throw new SodiumException('libsodium is not loaded');
    }
    return { lib: this.#lib, input: this.#input, output: this.#output, small: this.#small };
  }

  keygen(): SecureBuffer {
    const { lib, small } = this.#ready;
    const address = small.reserve(KEYBYTES);
    lib._crypto_secretbox_keygen(address);
    // slice copies the key out of the heap, so the wipe that follows doesn't touch the result.
    const key = lib.HEAPU8.slice(address, address + KEYBYTES);
    wipe(lib, address, KEYBYTES);
    return new ZeroingBuffer(key);
  }

  allocSecure(length: number): SecureBuffer {
    return new ZeroingBuffer(new Uint8Array(length));
  }

  /**
   * Each stream has its own allocation, since several can be open at once while the scratch blocks
   * are reused.
   */
  #newState(): WasmState {
    const { lib } = this.#ready;
    const size = lib._crypto_secretstream_xchacha20poly1305_statebytes();
    const address = lib._malloc(size);
    if (address === 0) throw new SodiumException('Out of wasm memory');
    return { address, size };
  }

  /**
   * The port's state types don't show the address, hence the cast. An address of 0 marks a
   * released state and is refused before it reaches the library.
   */
  #address(state: SecretStreamPushState | SecretStreamPullState): number {
    const address = (state as unknown as WasmState).address;
    if (!address) throw new SodiumException('Stream state used after release');
    return address;
  }

  initPush(key: Uint8Array): SecretStreamPushState {
    const { lib, small } = this.#ready;
    if (key.length !== KEYBYTES) throw new SodiumException('Invalid key length');
    const state = this.#newState();
    const keyAt = small.reserve(KEYBYTES + HEADERBYTES);
    const headerAt = keyAt + KEYBYTES;
    lib.HEAPU8.set(key, keyAt);
    lib._crypto_secretstream_xchacha20poly1305_init_push(state.address, headerAt, keyAt);
    const header = lib.HEAPU8.slice(headerAt, headerAt + HEADERBYTES);
    // The state now holds its derived key, so the caller's key needn't stay in scratch memory.
    wipe(lib, keyAt, KEYBYTES + HEADERBYTES);
    // The spread copies the address into a new object; from here on only this holder is used, and
    // releaseState zeroes the address in it.
    const holder: WasmPushState = { ...state, header };
    return holder;
  }

  pushPieces(
    state: SecretStreamPushState,
    input: Uint8Array,
    pieceSize: number,
    lastTag: number,
    output: Uint8Array,
  ): number {
    return this.#pushRange(state, input, pieceSize, lastTag, output);
  }

  #pushRange(
    state: SecretStreamPushState,
    input: Uint8Array,
    pieceSize: number,
    lastTag: number,
    output: Uint8Array,
  ): number {
    const { lib, input: inputBlock, output: outputBlock } = this.#ready;
    const address = this.#address(state);
    // Empty input still makes one piece, so that lastTag can be sent. With pieceSize 10, 25 bytes
    // make 3 pieces and 25 + 3 * 17 = 76 bytes of output, in chunks of 27, 27 and 22.
    const pieces = Math.max(1, Math.ceil(input.length / pieceSize));
    const total = input.length + pieces * ABYTES;
    if (output.length < total) throw new RangeError('Output too small');
    // Both blocks are reserved before HEAPU8 is read, as either allocation may grow the heap and
    // detach an older view.
    const m = inputBlock.reserve(input.length);
    const c = outputBlock.reserve(total);
    lib.HEAPU8.set(input, m);
    let written = 0;
    for (let i = 0, at = 0; i < pieces; i++, at += pieceSize) {
      const length = Math.min(pieceSize, input.length - at);
      // Only the last piece of this call carries lastTag.
      const tag = i === pieces - 1 ? lastTag : TAG_MESSAGE;
      if (
        lib._crypto_secretstream_xchacha20poly1305_push(
          address,
          c + written,
          0,
          m + at,
          length,
          0,
          0,
          0,
          0,
          tag,
        ) !== 0
      ) {
        throw new SodiumException('Encryption failed');
      }
      written += length + ABYTES;
    }
    // Copied once after the loop, so a failed piece leaves `output` untouched, though the state
    // has moved past the pieces before it.
    output.set(lib.HEAPU8.subarray(c, c + written));
    return written;
  }

  initPull(header: Uint8Array, key: Uint8Array): SecretStreamPullState {
    const { lib, small } = this.#ready;
    if (header.length !== HEADERBYTES) throw new SodiumException('Invalid stream header');
    if (key.length !== KEYBYTES) throw new SodiumException('Invalid key length');
    const state = this.#newState();
    const keyAt = small.reserve(KEYBYTES + HEADERBYTES);
    const headerAt = keyAt + KEYBYTES;
    lib.HEAPU8.set(key, keyAt);
    lib.HEAPU8.set(header, headerAt);
    const result = lib._crypto_secretstream_xchacha20poly1305_init_pull(state.address, headerAt, keyAt);
    wipe(lib, keyAt, KEYBYTES + HEADERBYTES);
    // The state was already allocated and has no holder yet, so it must be released here.
    if (result !== 0) {
      this.releaseState(state as unknown as SecretStreamPullState);
      throw new SodiumException('Invalid stream header');
    }
    const holder: WasmPullState = { _pull: true, ...state };
    return holder;
  }

  initPullAt(
    header: Uint8Array,
    key: Uint8Array,
    counter: number,
    inonce: Uint8Array,
  ): SecretStreamPullState {
    if (!Number.isInteger(counter) || counter < 0 || counter > 0xffffffff || inonce.length !== 8) {
      throw new SodiumException('Invalid stream position');
    }
    const holder = this.initPull(header, key);
    // libsodium's state: the subkey (32 bytes), the counter (4, little-endian), the inner nonce (8).
    const bytes = this.#stateBytes(holder);
    new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(32, counter, true);
    bytes.set(inonce, 36);
    return holder;
  }

  /**
   * A copy of a state's 52 bytes, for the kernel on another thread to carry on from (the caller wipes
   * it once it has been handed over).
   */
  exportState(state: SecretStreamPullState): Uint8Array {
    return this.#stateBytes(state).slice();
  }

  /** A pull state carried on from the 52 bytes of one that another thread's kernel worked on. */
  importPullState(bytes: Uint8Array): SecretStreamPullState {
    const { lib } = this.#ready;
    const state = this.#newState();
    if (bytes.length !== state.size) {
      lib._free(state.address);
      throw new SodiumException('Invalid stream state');
    }
    lib.HEAPU8.set(bytes, state.address);
    const holder: WasmPullState = { _pull: true, ...state };
    return holder;
  }

  pullPieces(
    state: SecretStreamPullState,
    input: Uint8Array,
    chunkSize: number,
    output: Uint8Array,
  ): { written: number; consumed: number; final: boolean } {
    return this.#pullRange(state, input, chunkSize, output);
  }

  #pullRange(
    state: SecretStreamPullState,
    input: Uint8Array,
    chunkSize: number,
    output: Uint8Array,
  ): { written: number; consumed: number; final: boolean } {
    const { lib, input: inputBlock, output: outputBlock, small } = this.#ready;
    const address = this.#address(state);
    const c = inputBlock.reserve(input.length);
    // Plain text is shorter than its chunks, so the input's length is always enough.
    const m = outputBlock.reserve(input.length);
    const tagAt = small.reserve(KEYBYTES + HEADERBYTES);
    lib.HEAPU8.set(input, c);
    let written = 0;
    let consumed = 0;
    let final = false;
    while (consumed < input.length) {
      const length = Math.min(chunkSize, input.length - consumed);
      // A chunk of exactly 17 bytes is valid and holds an empty piece. With chunkSize 117, an
      // input of 240 bytes splits into 117, 117 and 6, and the 6 are refused.
      if (length < ABYTES) throw new SodiumException('Chunk too short');
      const result = lib._crypto_secretstream_xchacha20poly1305_pull(
        address,
        m + written,
        0,
        tagAt,
        c + consumed,
        length,
        0,
        0,
        0,
        0,
      );
      if (result !== 0) throw new SodiumException('Chunk failed authentication');
      written += length - ABYTES;
      consumed += length;
      // Stops at the final tag even if input remains; the caller can tell from `consumed` being
      // less than the input's length.
      if (lib.HEAPU8[tagAt] === TAG_FINAL) {
        final = true;
        break;
      }
    }
    if (output.length < written) throw new RangeError('Output too small');
    // Reached only when each chunk opened here has passed authentication, so a forged one puts
    // nothing from this loop into `output`.
    output.set(lib.HEAPU8.subarray(m, m + written));
    return { written, consumed, final };
  }

  releaseState(state: SecretStreamPushState | SecretStreamPullState): void {
    const holder = state as unknown as WasmState;
    // Releasing twice is harmless, because the first call sets the address to 0.
    if (!holder.address || this.#lib === undefined) return;
    wipe(this.#lib, holder.address, holder.size);
    this.#lib._free(holder.address);
    holder.address = 0;
    // The scratch blocks held plain text of the stream that just ended.
    this.#input?.release();
    // Other open streams lose nothing: each call reserves the blocks again and copies its own
    // input in.
    this.#output?.release();
    this.#kernel?.wipe();
  }
}
