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
   * Encrypts many pieces in one call: `input` is cut into pieces of `pieceSize` bytes (the last may be
   * shorter; an empty input is one empty piece), each pushed with tag MESSAGE except the last, which is
   * pushed with `lastTag`. The chunks go back to back into `output`, which must hold input length +
   * pieces × aBytes bytes. Returns the number of bytes written. Same bytes as calling push per piece.
   */
  pushPieces(
    state: SecretStreamPushState,
    input: Uint8Array,
    pieceSize: number,
    lastTag: number,
    output: Uint8Array,
  ): number;
  /**
   * Decrypts many chunks in one call: `input` is cut into chunks of `chunkSize` bytes (the last may be
   * shorter), decrypted in order into `output` (at least input length bytes), stopping right after a
   * chunk tagged FINAL. Throws SodiumException at the first chunk that fails authentication.
   */
  pullPieces(
    state: SecretStreamPullState,
    input: Uint8Array,
    chunkSize: number,
    output: Uint8Array,
  ): { written: number; consumed: number; final: boolean };
  /**
   * Optional: pushPieces and pullPieces with the work off the event loop, so that file reads and writes
   * go on meanwhile. The state and both buffers must be left alone until the promise settles.
   */
  pushPiecesAsync?(
    state: SecretStreamPushState,
    input: Uint8Array,
    pieceSize: number,
    lastTag: number,
    output: Uint8Array,
  ): Promise<number>;
  pullPiecesAsync?(
    state: SecretStreamPullState,
    input: Uint8Array,
    chunkSize: number,
    output: Uint8Array,
  ): Promise<{ written: number; consumed: number; final: boolean }>;
  /** Zeroes and releases a stream state (it holds a key derived from the stream key). Idempotent. */
  releaseState(state: SecretStreamPushState | SecretStreamPullState): void;
}
