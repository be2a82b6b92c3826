/*
 * Pushes and pulls libsodium secret streams through sodium-native, and keeps keys and stream
 * states in memory from sodium_malloc. Library calls go through lib(), which hands the module out
 * only once its sizes match the file format. A stream begins with initPush, initPull or
 * initPullAt, which return a holder around a native state. pushPieces and pullPieces advance that
 * state in place, so calls on one holder must follow stream order until releaseState ends it. Full
 * pieces can go to the native kernel instead, which is given the same state memory.
 */
import { SodiumException } from '../../app/core/failures';
import {
  TAG_FINAL,
  TAG_MESSAGE,
  type PieceKernel,
  type SecretStreamPullState,
  type SecretStreamPushState,
  type SecureBuffer,
  type Sodium,
} from '../../app/core/ports';
import { sodiumNative } from './native_modules';
import { streamKernel, type StreamKernel } from './stream_kernel';

// libsodium's sizes for the secret stream, fixed by its format (and by ours): known without loading it.
// They are checked against the library when it loads.
const KEYBYTES = 32;
export const HEADERBYTES = 24;
export const ABYTES = 17;
const STATEBYTES = 52;

type SodiumNative = ReturnType<typeof sodiumNative>;
let checked: SodiumNative | undefined;

/** libsodium, loaded on first use. */
function lib(): SodiumNative {
  // Set only after the sizes have passed: after a mismatch it stays undefined, so each later call
  // compares and throws again.
  if (checked !== undefined) return checked;
  const native = sodiumNative();
  if (
    native.crypto_secretstream_xchacha20poly1305_KEYBYTES !== KEYBYTES ||
    native.crypto_secretstream_xchacha20poly1305_HEADERBYTES !== HEADERBYTES ||
    native.crypto_secretstream_xchacha20poly1305_ABYTES !== ABYTES ||
    native.crypto_secretstream_xchacha20poly1305_STATEBYTES !== STATEBYTES
  ) {
    throw new SodiumException('This libsodium has other secret-stream sizes than the file format');
  }
  return (checked = native);
}

/** sodium_malloc memory: guard pages, locked, and protected except while it is read or written. */
class NativeSecureBuffer implements SecureBuffer {
  #buffer: Buffer | undefined;

  constructor(length: number) {
    this.#buffer = lib().sodium_malloc(length);
    lib().sodium_mlock(this.#buffer);
  }

  /**
   * Read from the Buffer object, not from the guarded pages, so it works under noAccess() too.
   */
  get length(): number {
    return this.#live().length;
  }

  /**
   * The guarded memory itself, not a copy. Touching it under noAccess() crashes the process, so
   * callers open it with readOnly() or readWrite() first, and must not keep the view past free().
   */
  get bytes(): Uint8Array {
    return this.#live();
  }

  readWrite(): void {
    lib().sodium_mprotect_readwrite(this.#live());
  }

  readOnly(): void {
    lib().sodium_mprotect_readonly(this.#live());
  }

  noAccess(): void {
    lib().sodium_mprotect_noaccess(this.#live());
  }

  free(): void {
    const buffer = this.#buffer;
    if (buffer === undefined) return;
    // Cleared first, so that a second free() does nothing and any later use throws.
    this.#buffer = undefined;
    // The buffer may be read-only or closed at this point, and zeroing it needs write access.
    lib().sodium_mprotect_readwrite(buffer);
    lib().sodium_memzero(buffer);
    lib().sodium_munlock(buffer);
    lib().sodium_free(buffer);
  }

  #live(): Buffer {
    if (this.#buffer === undefined) throw new SodiumException('Secure buffer used after free');
    return this.#buffer;
  }
}

interface NativeState {
  /** sodium_malloc memory: the state holds a key derived from the stream key. */
  state: Buffer | undefined;
}

interface NativePushState extends SecretStreamPushState, NativeState {}

interface NativePullState extends SecretStreamPullState, NativeState {}

function newState(): Buffer {
  return lib().sodium_malloc(STATEBYTES);
}

/** libsodium's own 52-byte state behind a stream state of this class, for the native kernel. */
export function streamStateBytes(holder: SecretStreamPushState | SecretStreamPullState): Uint8Array {
  return liveState(holder);
}

function liveState(holder: SecretStreamPushState | SecretStreamPullState): Buffer {
  const state = (holder as unknown as NativeState).state;
  if (state === undefined) throw new SodiumException('Stream state used after release');
  return state;
}

export class NodeSodium implements Sodium {
  readonly headerBytes = HEADERBYTES;
  readonly aBytes = ABYTES;
  /**
   * Scratch for the tag of the chunk just pulled. All streams can share it because pullPieces is
   * synchronous and reads it before the next pull.
   */
  readonly #tag = Buffer.alloc(1);
  /**
   * Undefined means not looked up yet, null means there is none; both answers of the lookup are
   * kept.
   */
  #kernel: StreamKernel | null | undefined;
  #pieceKernel: PieceKernel | undefined;

  /**
   * `kernel`: the native kernel for full pieces, or null for none; by default the built one, found and
   * checked when full pieces first come (a small file never loads it).
   */
  constructor(kernel?: StreamKernel | null) {
    this.#kernel = kernel;
  }

  /** Whether full pieces go through the native kernel. */
  get usesKernel(): boolean {
    return this.#fast() !== null;
  }

  #fast(): StreamKernel | null {
    if (this.#kernel === undefined) this.#kernel = streamKernel();
    return this.#kernel;
  }

  /** The native kernel over this library's stream states (their 52 bytes in guarded memory). */
  get pieceKernel(): PieceKernel | null {
    const kernel = this.#fast();
    if (kernel === null) return null;
    // Built once and then reused. The state is looked up at each call, so a released one throws
    // before the kernel is entered; for the async calls it must stay unreleased until they settle.
    return (this.#pieceKernel ??= {
      pushFull: (state, input, output) => kernel.pushFull(liveState(state), input, output),
      pullFull: (state, input, output) => kernel.pullFull(liveState(state), input, output),
      pushFullAsync: (state, input, output) => kernel.pushFullAsync(liveState(state), input, output),
      pullFullAsync: (state, input, output) => kernel.pullFullAsync(liveState(state), input, output),
    });
  }

  async ready(): Promise<void> {
    // sodium-native initialises libsodium when it is loaded.
    lib();
  }

  keygen(): SecureBuffer {
    const key = new NativeSecureBuffer(KEYBYTES);
    lib().crypto_secretstream_xchacha20poly1305_keygen(key.bytes);
    // The key is handed over closed, unlike a buffer from allocSecure: callers open it before
    // passing its bytes to initPush or initPull.
    key.noAccess();
    return key;
  }

  allocSecure(length: number): SecureBuffer {
    return new NativeSecureBuffer(length);
  }

  initPush(key: Uint8Array): SecretStreamPushState {
    const state = newState();
    const header = Buffer.alloc(HEADERBYTES);
    lib().crypto_secretstream_xchacha20poly1305_init_push(state, header, key);
    const holder: NativePushState = { state, header };
    return holder;
  }

  pushPieces(
    state: SecretStreamPushState,
    input: Uint8Array,
    pieceSize: number,
    lastTag: number,
    output: Uint8Array,
  ): number {
    // Checked before the first piece, because a push that stopped midway would leave the state
    // ahead of the output.
    checkPushOutput(input, pieceSize, output);
    return pushEach(liveState(state), input, pieceSize, lastTag, output);
  }

  initPull(header: Uint8Array, key: Uint8Array): SecretStreamPullState {
    const state = newState();
    try {
      lib().crypto_secretstream_xchacha20poly1305_init_pull(state, header, key);
    } catch (e) {
      // No holder exists yet, so releaseState could never reach this memory.
      lib().sodium_free(state);
      throw new SodiumException('Invalid stream header', { cause: e });
    }
    const holder: NativePullState = { _pull: true, state };
    return holder;
  }

  initPullAt(
    header: Uint8Array,
    key: Uint8Array,
    counter: number,
    inonce: Uint8Array,
  ): SecretStreamPullState {
    const holder = this.initPull(header, key);
    // initPull has derived the subkey; only the position is replaced. The counter starts at 1, so
    // the state before chunk 256 takes counter 257.
    setCounterAndNonce(liveState(holder), counter, inonce);
    return holder;
  }

  pullPieces(
    state: SecretStreamPullState,
    input: Uint8Array,
    chunkSize: number,
    output: Uint8Array,
  ): { written: number; consumed: number; final: boolean } {
    return pullEach(liveState(state), this.#tag, input, chunkSize, output);
  }

  releaseState(holder: SecretStreamPushState | SecretStreamPullState): void {
    const native = holder as unknown as NativeState;
    const state = native.state;
    if (state === undefined) return;
    native.state = undefined;
    lib().sodium_memzero(state);
    lib().sodium_free(state);
  }
}

// libsodium's state: the subkey (32 bytes), the counter (4, little-endian), the inner nonce (8), padding.
const COUNTER_AT = 32;
/**
 * 32 + 4 = 36; the nonce ends at 44, and the last 8 of the 52 bytes are left alone.
 */
const INONCE_AT = 36;
const INONCEBYTES = 8;

function setCounterAndNonce(state: Uint8Array, counter: number, inonce: Uint8Array): void {
  // setUint32 would wrap silently: 0x100000000 would be stored as 0.
  if (!Number.isInteger(counter) || counter < 0 || counter > 0xffffffff || inonce.length !== INONCEBYTES) {
    throw new SodiumException('Invalid stream position');
  }
  // The byte offset matters because a state may be a view into a larger ArrayBuffer.
  new DataView(state.buffer, state.byteOffset, state.byteLength).setUint32(COUNTER_AT, counter, true);
  state.set(inonce, INONCE_AT);
}

function checkPushOutput(input: Uint8Array, pieceSize: number, output: Uint8Array): void {
  // For 100000 bytes in pieces of 65536 this gives 2 pieces and needs 100034 bytes of output; an
  // empty input needs 17. An exact multiple gets no extra empty piece.
  const pieces = Math.max(1, Math.ceil(input.length / pieceSize));
  if (output.length < input.length + pieces * ABYTES) throw new RangeError('Output too small');
}

/** libsodium's push, piece by piece; an empty input is one empty piece. */
function pushEach(
  native: Buffer,
  input: Uint8Array,
  pieceSize: number,
  lastTag: number,
  output: Uint8Array,
): number {
  const pieces = Math.max(1, Math.ceil(input.length / pieceSize));
  let written = 0;
  for (let i = 0, at = 0; i < pieces; i++, at += pieceSize) {
    const length = Math.min(pieceSize, input.length - at);
    // Only the last piece of the call carries lastTag. A stream pushed over several calls passes
    // TAG_MESSAGE until its end, with whole multiples of pieceSize before that, or pullEach would
    // cut the chunks in the wrong places.
    lib().crypto_secretstream_xchacha20poly1305_push(
      native,
      output.subarray(written, written + length + ABYTES),
      input.subarray(at, at + length),
      null,
      i === pieces - 1 ? lastTag : TAG_MESSAGE,
    );
    written += length + ABYTES;
  }
  return written;
}

/** libsodium's pull, chunk by chunk, stopping right after a chunk tagged FINAL. */
function pullEach(
  native: Buffer,
  tag: Buffer,
  input: Uint8Array,
  chunkSize: number,
  output: Uint8Array,
): { written: number; consumed: number; final: boolean } {
  let written = 0;
  let consumed = 0;
  while (consumed < input.length) {
    const length = Math.min(chunkSize, input.length - consumed);
    // Exactly 17 bytes is a valid chunk with an empty plain text.
    if (length < ABYTES) throw new SodiumException('Chunk too short');
    try {
      lib().crypto_secretstream_xchacha20poly1305_pull(
        native,
        output.subarray(written, written + length - ABYTES),
        tag,
        input.subarray(consumed, consumed + length),
        null,
      );
    } catch (e) {
      // Chunks before this one are already in the output, and the state has moved past them.
      throw new SodiumException('Chunk failed authentication', { cause: e });
    }
    written += length - ABYTES;
    consumed += length;
    // If consumed is below the input length here, data follows the final chunk; finishLast tells
    // trailing data by that.
    if (tag[0] === TAG_FINAL) return { written, consumed, final: true };
  }
  // Not an error in itself: the caller may go on with more input on the same state, or treat the
  // end as a truncation.
  return { written, consumed, final: false };
}
