import { SodiumException } from '../../app/core/failures';
import type {
  PieceKernel,
  SecretStreamPullState,
  SecretStreamPushState,
  SecureBuffer,
  Sodium,
} from '../../app/core/ports';
import { WebSodium, ZeroingBuffer } from './web_sodium';

const KEYBYTES = 32;

/**
 * The page's libsodium. What the page itself does with it at every start (drawing stream keys and
 * holding them) needs no library, so `ready` waits for nothing and the page's first screen never
 * waits for libsodium; the stream functions need the library and work once `load` has brought it in
 * (the sealing workers have their own, and the page loads it only to seal where there are none).
 */
export class PageSodium implements Sodium {
  readonly headerBytes = 24;
  readonly aBytes = 17;
  readonly #library = new WebSodium();
  #loaded = false;

  async ready(): Promise<void> {}

  /** The library itself, loaded on first use. */
  async load(): Promise<WebSodium> {
    await this.#library.ready();
    this.#loaded = true;
    return this.#library;
  }

  get #lib(): WebSodium {
    if (!this.#loaded) throw new SodiumException('libsodium is not loaded');
    return this.#library;
  }

  /** As crypto_secretstream_xchacha20poly1305_keygen: 32 bytes from the system's generator. */
  keygen(): SecureBuffer {
    const key = new Uint8Array(KEYBYTES);
    crypto.getRandomValues(key);
    return new ZeroingBuffer(key);
  }

  allocSecure(length: number): SecureBuffer {
    return new ZeroingBuffer(new Uint8Array(length));
  }

  initPush(key: Uint8Array): SecretStreamPushState {
    return this.#lib.initPush(key);
  }

  pushPieces(
    state: SecretStreamPushState,
    input: Uint8Array,
    pieceSize: number,
    lastTag: number,
    output: Uint8Array,
  ): number {
    return this.#lib.pushPieces(state, input, pieceSize, lastTag, output);
  }

  initPull(header: Uint8Array, key: Uint8Array): SecretStreamPullState {
    return this.#lib.initPull(header, key);
  }

  initPullAt(
    header: Uint8Array,
    key: Uint8Array,
    counter: number,
    inonce: Uint8Array,
  ): SecretStreamPullState {
    return this.#lib.initPullAt(header, key, counter, inonce);
  }

  pullPieces(
    state: SecretStreamPullState,
    input: Uint8Array,
    chunkSize: number,
    output: Uint8Array,
  ): { written: number; consumed: number; final: boolean } {
    return this.#lib.pullPieces(state, input, chunkSize, output);
  }

  /** The library's kernel once the library is loaded (full pieces come only after that). */
  get pieceKernel(): PieceKernel | null {
    return this.#loaded ? this.#library.pieceKernel : null;
  }

  releaseState(state: SecretStreamPushState | SecretStreamPullState): void {
    this.#library.releaseState(state);
  }
}
