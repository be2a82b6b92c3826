import sodium from 'sodium-native';
import { SodiumException } from '../../app/core/failures';
import {
  TAG_FINAL,
  TAG_MESSAGE,
  type SecretStreamPullState,
  type SecretStreamPushState,
  type SecureBuffer,
  type Sodium,
} from '../../app/core/ports';

const KEYBYTES = sodium.crypto_secretstream_xchacha20poly1305_KEYBYTES;
const HEADERBYTES = sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES;
const ABYTES = sodium.crypto_secretstream_xchacha20poly1305_ABYTES;
const STATEBYTES = sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES;

/** sodium_malloc memory: guard pages, locked, and protected except while it is read or written. */
class NativeSecureBuffer implements SecureBuffer {
  #buffer: Buffer | undefined;

  constructor(length: number) {
    this.#buffer = sodium.sodium_malloc(length);
    sodium.sodium_mlock(this.#buffer);
  }

  get length(): number {
    return this.#live().length;
  }

  get bytes(): Uint8Array {
    return this.#live();
  }

  readWrite(): void {
    sodium.sodium_mprotect_readwrite(this.#live());
  }

  readOnly(): void {
    sodium.sodium_mprotect_readonly(this.#live());
  }

  noAccess(): void {
    sodium.sodium_mprotect_noaccess(this.#live());
  }

  free(): void {
    const buffer = this.#buffer;
    if (buffer === undefined) return;
    this.#buffer = undefined;
    sodium.sodium_mprotect_readwrite(buffer);
    sodium.sodium_memzero(buffer);
    sodium.sodium_munlock(buffer);
    sodium.sodium_free(buffer);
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
  return sodium.sodium_malloc(STATEBYTES);
}

function liveState(holder: SecretStreamPushState | SecretStreamPullState): Buffer {
  const state = (holder as unknown as NativeState).state;
  if (state === undefined) throw new SodiumException('Stream state used after release');
  return state;
}

export class NodeSodium implements Sodium {
  readonly keyBytes = KEYBYTES;
  readonly headerBytes = HEADERBYTES;
  readonly aBytes = ABYTES;
  readonly hasGuardedMemory = true;
  readonly #tag = Buffer.alloc(1);

  async ready(): Promise<void> {
    // sodium-native initialises libsodium when it is loaded.
  }

  keygen(): SecureBuffer {
    const key = new NativeSecureBuffer(KEYBYTES);
    sodium.crypto_secretstream_xchacha20poly1305_keygen(key.bytes);
    key.noAccess();
    return key;
  }

  allocSecure(length: number): SecureBuffer {
    return new NativeSecureBuffer(length);
  }

  initPush(key: Uint8Array): SecretStreamPushState {
    const state = newState();
    const header = Buffer.alloc(HEADERBYTES);
    sodium.crypto_secretstream_xchacha20poly1305_init_push(state, header, key);
    const holder: NativePushState = { state, header };
    return holder;
  }

  push(state: SecretStreamPushState, message: Uint8Array, tag: number): Uint8Array {
    const out = Buffer.allocUnsafe(message.length + ABYTES);
    sodium.crypto_secretstream_xchacha20poly1305_push(liveState(state), out, message, null, tag);
    return out;
  }

  pushPieces(
    state: SecretStreamPushState,
    input: Uint8Array,
    pieceSize: number,
    lastTag: number,
    output: Uint8Array,
  ): number {
    const native = liveState(state);
    const pieces = Math.max(1, Math.ceil(input.length / pieceSize));
    if (output.length < input.length + pieces * ABYTES) throw new RangeError('Output too small');
    let written = 0;
    for (let i = 0, at = 0; i < pieces; i++, at += pieceSize) {
      const length = Math.min(pieceSize, input.length - at);
      sodium.crypto_secretstream_xchacha20poly1305_push(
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

  initPull(header: Uint8Array, key: Uint8Array): SecretStreamPullState {
    const state = newState();
    try {
      sodium.crypto_secretstream_xchacha20poly1305_init_pull(state, header, key);
    } catch (e) {
      sodium.sodium_free(state);
      throw new SodiumException('Invalid stream header', { cause: e });
    }
    const holder: NativePullState = { _pull: true, state };
    return holder;
  }

  pull(state: SecretStreamPullState, chunk: Uint8Array): { message: Uint8Array; tag: number } {
    if (chunk.length < ABYTES) throw new SodiumException('Chunk too short');
    const out = Buffer.allocUnsafe(chunk.length - ABYTES);
    try {
      sodium.crypto_secretstream_xchacha20poly1305_pull(liveState(state), out, this.#tag, chunk, null);
    } catch (e) {
      throw new SodiumException('Chunk failed authentication', { cause: e });
    }
    return { message: out, tag: this.#tag[0] };
  }

  pullPieces(
    state: SecretStreamPullState,
    input: Uint8Array,
    chunkSize: number,
    output: Uint8Array,
  ): { written: number; consumed: number; final: boolean } {
    const native = liveState(state);
    const tag = this.#tag;
    let written = 0;
    let consumed = 0;
    while (consumed < input.length) {
      const length = Math.min(chunkSize, input.length - consumed);
      if (length < ABYTES) throw new SodiumException('Chunk too short');
      try {
        sodium.crypto_secretstream_xchacha20poly1305_pull(
          native,
          output.subarray(written, written + length - ABYTES),
          tag,
          input.subarray(consumed, consumed + length),
          null,
        );
      } catch (e) {
        throw new SodiumException('Chunk failed authentication', { cause: e });
      }
      written += length - ABYTES;
      consumed += length;
      if (tag[0] === TAG_FINAL) return { written, consumed, final: true };
    }
    return { written, consumed, final: false };
  }

  releaseState(holder: SecretStreamPushState | SecretStreamPullState): void {
    const native = holder as unknown as NativeState;
    const state = native.state;
    if (state === undefined) return;
    native.state = undefined;
    sodium.sodium_memzero(state);
    sodium.sodium_free(state);
  }

  memzero(bytes: Uint8Array): void {
    sodium.sodium_memzero(bytes);
  }
}
