// The part of sodium-native's API that the Node platform and its tests use.
declare module 'sodium-native' {
  interface SecureBufferNative extends Buffer {
    readonly secure: boolean;
  }
  const sodium: {
    sodium_malloc(size: number): SecureBufferNative;
    sodium_free(buf: Buffer): void;
    sodium_mlock(buf: Buffer): void;
    /**
     * Unlocking also zeroes the buffer, so its content must be copied out first if still needed.
     */
    sodium_munlock(buf: Buffer): void;
    /**
     * Until access is restored by one of the next two calls, touching the buffer from JavaScript
     * crashes the process instead of throwing.
     */
    sodium_mprotect_noaccess(buf: Buffer): void;
    sodium_mprotect_readonly(buf: Buffer): void;
    sodium_mprotect_readwrite(buf: Buffer): void;
    sodium_memzero(buf: Uint8Array): void;
    randombytes_buf(buf: Uint8Array): void;
    /** The same bytes for the same 32-byte seed: reproducible test data. */
    randombytes_buf_deterministic(buf: Uint8Array, seed: Uint8Array): void;
    /**
     * Called explicitly, this leaves no mark in the stream, so the reader must do the same at the
     * same chunk position.
     */
    crypto_secretstream_xchacha20poly1305_rekey(state: Uint8Array): void;
    crypto_onetimeauth(out: Uint8Array, input: Uint8Array, key: Uint8Array): void;
    /**
     * `ic` is the first block's counter, in blocks of 64 bytes: to start at byte 128 of the key
     * stream, pass 2.
     */
    crypto_stream_chacha20_ietf_xor_ic(
      c: Uint8Array,
      m: Uint8Array,
      n: Uint8Array,
      ic: number,
      k: Uint8Array,
    ): void;
    /**
     * `c` needs 16 bytes more than `m` for the tag; a nonce must not repeat under one key.
     */
    crypto_aead_xchacha20poly1305_ietf_encrypt(
      c: Uint8Array,
      m: Uint8Array,
      ad: Uint8Array | null,
      nsec: null,
      npub: Uint8Array,
      k: Uint8Array,
    ): number;
    crypto_secretstream_xchacha20poly1305_keygen(key: Uint8Array): void;
    crypto_secretstream_xchacha20poly1305_init_push(
      state: Uint8Array,
      header: Uint8Array,
      key: Uint8Array,
    ): void;
    /**
     * Each chunk grows by ABYTES (17): 100 bytes of message need 117 in `c`. The state advances
     * with each call, so chunks must be pulled in the order they were pushed.
     */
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
    /**
     * A reader that reaches the end of its input without having seen this tag knows the stream was
     * cut short.
     */
    readonly crypto_secretstream_xchacha20poly1305_TAG_FINAL: number;
    readonly crypto_secretstream_xchacha20poly1305_TAG_PUSH: number;
    readonly crypto_secretstream_xchacha20poly1305_TAG_REKEY: number;
  };
  export default sodium;
}
