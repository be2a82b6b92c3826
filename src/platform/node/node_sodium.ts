import sodium from 'sodium-native';
import { SodiumException } from '../../app/core/failures';
import type { SecretStreamPullState, SecretStreamPushState, SecureBuffer, Sodium } from '../ports';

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

interface NativePushState extends SecretStreamPushState {
  readonly state: Buffer;
}

interface NativePullState extends SecretStreamPullState {
  readonly state: Buffer;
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
    const state = Buffer.alloc(STATEBYTES);
    const header = Buffer.alloc(HEADERBYTES);
    sodium.crypto_secretstream_xchacha20poly1305_init_push(state, header, key);
    return { state, header } as NativePushState;
  }

  push(state: SecretStreamPushState, message: Uint8Array, tag: number): Uint8Array {
    const out = Buffer.allocUnsafe(message.length + ABYTES);
    sodium.crypto_secretstream_xchacha20poly1305_push(
      (state as NativePushState).state,
      out,
      message,
      null,
      tag,
    );
    return out;
  }

  initPull(header: Uint8Array, key: Uint8Array): SecretStreamPullState {
    const state = Buffer.alloc(STATEBYTES);
    try {
      sodium.crypto_secretstream_xchacha20poly1305_init_pull(state, header, key);
    } catch (e) {
      throw new SodiumException('Invalid stream header', { cause: e });
    }
    return { _pull: true, state } as NativePullState;
  }

  pull(state: SecretStreamPullState, chunk: Uint8Array): { message: Uint8Array; tag: number } {
    if (chunk.length < ABYTES) throw new SodiumException('Chunk too short');
    const out = Buffer.allocUnsafe(chunk.length - ABYTES);
    try {
      sodium.crypto_secretstream_xchacha20poly1305_pull(
        (state as NativePullState).state,
        out,
        this.#tag,
        chunk,
        null,
      );
    } catch (e) {
      throw new SodiumException('Chunk failed authentication', { cause: e });
    }
    return { message: out, tag: this.#tag[0] };
  }

  memzero(bytes: Uint8Array): void {
    sodium.sodium_memzero(bytes);
  }
}
