/** A buffer for secrets: locked and protected where the platform can, zeroed on free everywhere. */
export interface SecureBuffer {
  readonly length: number;
  /** The bytes; only valid between readWrite()/readOnly() and noAccess(). */
  readonly bytes: Uint8Array;
  readWrite(): void;
  readOnly(): void;
  noAccess(): void;
  /** Zeroes and releases the memory; the buffer is unusable afterwards. */
  free(): void;
}

// The two tags the program writes (libsodium's values); a stream from elsewhere may carry others.
export const TAG_MESSAGE = 0;

export const TAG_FINAL = 3;

export interface SecretStreamPushState {
  readonly header: Uint8Array;
}

export interface SecretStreamPullState {
  readonly _pull: true;
}

/** How a kernel's run over whole chunks ended. */
export interface KernelPullRun {
  written: number;
  consumed: number;
  final: boolean;
  /** A chunk failed authentication; `written` counts only the chunks before it. */
  forged: boolean;
}

/**
 * A faster implementation of the secret stream for whole pieces only (4096 bytes tagged MESSAGE, and
 * their 4113-byte chunks), over libsodium's own stream state. Which pieces it takes is decided in one
 * place (see pushPieces in the sealed stream's code); the rest is libsodium's.
 */
export interface PieceKernel {
  /** Pushes whole pieces (input length a multiple of 4096), each tagged MESSAGE. */
  pushFull(state: SecretStreamPushState, input: Uint8Array, output: Uint8Array): number;
  /** Pulls whole chunks until one tagged FINAL or one that fails authentication. */
  pullFull(state: SecretStreamPullState, input: Uint8Array, output: Uint8Array): KernelPullRun;
  /** Optional: the same off the event loop; the state and both buffers are left alone until it settles. */
  pushFullAsync?(state: SecretStreamPushState, input: Uint8Array, output: Uint8Array): Promise<number>;
  pullFullAsync?(state: SecretStreamPullState, input: Uint8Array, output: Uint8Array): Promise<KernelPullRun>;
}

/** libsodium, the parts the program uses. */
export interface Sodium {
  /** Loads and initialises the library (sodium_init); rejects when it can't. */
  ready(): Promise<void>;
  readonly headerBytes: number; // 24
  readonly aBytes: number; // 17
  /** A new random key for the secret stream (crypto_secretbox_keygen) in guarded memory. */
  keygen(): SecureBuffer;
  /** Guarded memory of n bytes. */
  allocSecure(length: number): SecureBuffer;
  initPush(key: Uint8Array): SecretStreamPushState;
  initPull(header: Uint8Array, key: Uint8Array): SecretStreamPullState;
  /**
   * A pull state as libsodium's would stand before some chunk: initPull's, with its 32-bit counter
   * (little-endian in the state) and its 8-byte inner nonce replaced by the values given.
   */
  initPullAt(header: Uint8Array, key: Uint8Array, counter: number, inonce: Uint8Array): SecretStreamPullState;
  /**
   * libsodium's push over many pieces in one call: `input` is cut into pieces of `pieceSize` bytes (the
   * last may be shorter; an empty input is one empty piece), each pushed with tag MESSAGE except the
   * last, which is pushed with `lastTag`. The chunks go back to back into `output`, which must hold
   * input length + pieces × aBytes bytes. Returns the number of bytes written.
   */
  pushPieces(
    state: SecretStreamPushState,
    input: Uint8Array,
    pieceSize: number,
    lastTag: number,
    output: Uint8Array,
  ): number;
  /**
   * libsodium's pull over many chunks in one call: `input` is cut into chunks of `chunkSize` bytes (the
   * last may be shorter), decrypted in order into `output` (at least input length bytes), stopping right
   * after a chunk tagged FINAL. Throws SodiumException at the first chunk that fails authentication.
   */
  pullPieces(
    state: SecretStreamPullState,
    input: Uint8Array,
    chunkSize: number,
    output: Uint8Array,
  ): { written: number; consumed: number; final: boolean };
  /** The kernel for whole pieces where the platform has a sound one, else null; asked only for such pieces. */
  readonly pieceKernel?: PieceKernel | null;
  /** Zeroes and releases a stream state (it holds a key derived from the stream key). Idempotent. */
  releaseState(state: SecretStreamPushState | SecretStreamPullState): void;
}
