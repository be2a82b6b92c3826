import sodiumModule from 'libsodium-wrappers';
import { SodiumException } from '../../app/core/failures';
import type { SecretStreamPullState, SecretStreamPushState, SecureBuffer, Sodium } from '../ports';

type StateAddress = ReturnType<typeof sodiumModule.crypto_secretstream_xchacha20poly1305_init_pull>;

/**
 * The browser can't lock or protect memory, so a "secure" buffer here is an ordinary one that is zeroed
 * when it is freed; the protection calls do nothing.
 */
class ZeroingBuffer implements SecureBuffer {
  #bytes: Uint8Array | undefined;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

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

  free(): void {
    if (this.#bytes === undefined) return;
    sodiumModule.memzero(this.#bytes);
    this.#bytes = undefined;
  }
}

interface WasmPushState extends SecretStreamPushState {
  readonly state: StateAddress;
}

interface WasmPullState extends SecretStreamPullState {
  readonly state: StateAddress;
}

export class WebSodium implements Sodium {
  readonly keyBytes = 32;
  readonly headerBytes = 24;
  readonly aBytes = 17;
  readonly hasGuardedMemory = false;

  async ready(): Promise<void> {
    try {
      await sodiumModule.ready;
    } catch (e) {
      throw new SodiumException('libsodium could not be loaded', { cause: e });
    }
  }

  keygen(): SecureBuffer {
    return new ZeroingBuffer(sodiumModule.crypto_secretbox_keygen());
  }

  allocSecure(length: number): SecureBuffer {
    return new ZeroingBuffer(new Uint8Array(length));
  }

  initPush(key: Uint8Array): SecretStreamPushState {
    const { state, header } = sodiumModule.crypto_secretstream_xchacha20poly1305_init_push(key);
    return { state, header } as WasmPushState;
  }

  push(state: SecretStreamPushState, message: Uint8Array, tag: number): Uint8Array {
    return sodiumModule.crypto_secretstream_xchacha20poly1305_push(
      (state as WasmPushState).state,
      message,
      null,
      tag,
    );
  }

  initPull(header: Uint8Array, key: Uint8Array): SecretStreamPullState {
    try {
      const state = sodiumModule.crypto_secretstream_xchacha20poly1305_init_pull(header, key);
      return { _pull: true, state } as WasmPullState;
    } catch (e) {
      throw new SodiumException('Invalid stream header', { cause: e });
    }
  }

  pull(state: SecretStreamPullState, chunk: Uint8Array): { message: Uint8Array; tag: number } {
    let result;
    try {
      result = sodiumModule.crypto_secretstream_xchacha20poly1305_pull(
        (state as WasmPullState).state,
        chunk,
        null,
      );
    } catch (e) {
      throw new SodiumException('Chunk failed authentication', { cause: e });
    }
    if (!result) throw new SodiumException('Chunk failed authentication');
    return { message: result.message, tag: result.tag };
  }

  memzero(bytes: Uint8Array): void {
    sodiumModule.memzero(bytes);
  }
}
