// The part of sodium-native's API that the Node platform uses.
declare module 'sodium-native' {
  interface SecureBufferNative extends Buffer {
    readonly secure: boolean;
  }
  const sodium: {
    sodium_malloc(size: number): SecureBufferNative;
    sodium_free(buf: Buffer): void;
    sodium_mlock(buf: Buffer): void;
    sodium_munlock(buf: Buffer): void;
    sodium_mprotect_noaccess(buf: Buffer): void;
    sodium_mprotect_readonly(buf: Buffer): void;
    sodium_mprotect_readwrite(buf: Buffer): void;
    sodium_memzero(buf: Uint8Array): void;
    randombytes_buf(buf: Uint8Array): void;
    crypto_secretstream_xchacha20poly1305_keygen(key: Uint8Array): void;
    crypto_secretstream_xchacha20poly1305_init_push(
      state: Uint8Array,
      header: Uint8Array,
      key: Uint8Array,
    ): void;
    crypto_secretstream_xchacha20poly1305_push(
      state: Uint8Array,
      c: Uint8Array,
      m: Uint8Array,
      ad: Uint8Array | null,
      tag: number,
    ): number;
    crypto_secretstream_xchacha20poly1305_init_pull(
      state: Uint8Array,
      header: Uint8Array,
      key: Uint8Array,
    ): void;
    crypto_secretstream_xchacha20poly1305_pull(
      state: Uint8Array,
      m: Uint8Array,
      tag: Uint8Array,
      c: Uint8Array,
      ad: Uint8Array | null,
    ): number;
    readonly crypto_secretstream_xchacha20poly1305_STATEBYTES: number;
    readonly crypto_secretstream_xchacha20poly1305_ABYTES: number;
    readonly crypto_secretstream_xchacha20poly1305_HEADERBYTES: number;
    readonly crypto_secretstream_xchacha20poly1305_KEYBYTES: number;
    readonly crypto_secretstream_xchacha20poly1305_TAG_MESSAGE: number;
    readonly crypto_secretstream_xchacha20poly1305_TAG_FINAL: number;
  };
  export default sodium;
}
