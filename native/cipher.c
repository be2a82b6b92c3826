// Full 4096-byte pieces of the XChaCha20-Poly1305 secret stream through OpenSSL's ChaCha20-Poly1305,
// which is faster than libsodium's on machines with wide vector units.
//
// A piece whose length is a multiple of 16 comes out of libsodium's push exactly as the IETF AEAD of
// (64-byte block holding the tag ‖ piece) with empty associated data, under the state's key and its
// 12-byte nonce (4-byte counter ‖ 8-byte inner nonce); the chunk keeps the first byte of the encrypted
// block, the encrypted piece and the MAC. The state is libsodium's own 52-byte layout and is advanced by
// libsodium's rules (inner nonce ^= MAC, counter + 1, rekey on the REKEY tag or a counter wrap), so the
// two implementations can take turns on one stream. Other lengths stay with libsodium: it pads them
// differently.
//
// OpenSSL comes from the Node binary itself (its symbols are exported), so nothing is linked here; the
// same holds for every file of the addon.

#include "cipher.h"

#include <string.h>

int kernel_open(kernel *k) {
  k->stream_ready = 0;
  k->aead = EVP_CIPHER_CTX_new();
  k->stream = EVP_CIPHER_CTX_new();
  if (k->aead == NULL || k->stream == NULL) return 0;
  return 1;
}

void kernel_close(kernel *k) {
  k->stream_ready = 0;
  if (k->aead != NULL) EVP_CIPHER_CTX_free(k->aead);
  if (k->stream != NULL) EVP_CIPHER_CTX_free(k->stream);
}

int chacha20_xor(kernel *k, const uint8_t *key, const uint8_t *nonce, uint32_t counter, uint8_t *buf, int len) {
  uint8_t iv[16];
  int n = 0;
  iv[0] = (uint8_t)counter;
  iv[1] = (uint8_t)(counter >> 8);
  iv[2] = (uint8_t)(counter >> 16);
  iv[3] = (uint8_t)(counter >> 24);
  memcpy(iv + 4, nonce, NONCE_BYTES);
  if (EVP_EncryptInit_ex(k->stream, k->stream_ready ? NULL : EVP_chacha20(), NULL, key, iv) != 1) return 0;
  k->stream_ready = 1;
  if (EVP_EncryptUpdate(k->stream, buf, &n, buf, len) != 1 || n != len) return 0;
  return 1;
}

static int rekey(kernel *k, uint8_t *state) {
  uint8_t fresh[KEY_BYTES + INONCE_BYTES];
  memcpy(fresh, state, KEY_BYTES);
  memcpy(fresh + KEY_BYTES, state + KEY_BYTES + COUNTER_BYTES, INONCE_BYTES);
  if (!chacha20_xor(k, state, state + KEY_BYTES, 0, fresh, sizeof fresh)) return 0;
  memcpy(state, fresh, KEY_BYTES);
  memcpy(state + KEY_BYTES + COUNTER_BYTES, fresh + KEY_BYTES, INONCE_BYTES);
  memset(state + KEY_BYTES, 0, COUNTER_BYTES);
  state[KEY_BYTES] = 1;
  OPENSSL_cleanse(fresh, sizeof fresh);
  return 1;
}

static int advance(kernel *k, uint8_t *state, const uint8_t *mac, uint8_t tag) {
  uint8_t *counter = state + KEY_BYTES;
  uint8_t *inonce = counter + COUNTER_BYTES;
  int i, wrapped = 1;
  for (i = 0; i < INONCE_BYTES; i++) inonce[i] ^= mac[i];
  for (i = 0; i < COUNTER_BYTES; i++) {
    counter[i]++;
    if (counter[i] != 0) {
      wrapped = 0;
      break;
    }
  }
  if ((tag & TAG_REKEY) != 0 || wrapped) return rekey(k, state);
  return 1;
}

int aead_seal(kernel *k, const uint8_t *key, const uint8_t *nonce, const uint8_t *aad, int aad_len,
              const uint8_t *a, uint8_t *a_out, int a_len, const uint8_t *b, uint8_t *b_out, int b_len,
              uint8_t *mac) {
  uint8_t rest[16];
  int n = 0;
  if (EVP_EncryptInit_ex(k->aead, NULL, NULL, key, nonce) != 1) return 0;
  if (aad_len > 0 && EVP_EncryptUpdate(k->aead, NULL, &n, aad, aad_len) != 1) return 0;
  if (a_len > 0 && (EVP_EncryptUpdate(k->aead, a_out, &n, a, a_len) != 1 || n != a_len)) return 0;
  if (b_len > 0 && (EVP_EncryptUpdate(k->aead, b_out, &n, b, b_len) != 1 || n != b_len)) return 0;
  if (EVP_EncryptFinal_ex(k->aead, rest, &n) != 1) return 0;
  return EVP_CIPHER_CTX_ctrl(k->aead, EVP_CTRL_AEAD_GET_TAG, MAC_BYTES, mac) == 1;
}

int aead_open(kernel *k, const uint8_t *key, const uint8_t *nonce, const uint8_t *aad, int aad_len,
              const uint8_t *a, uint8_t *a_out, int a_len, const uint8_t *b, uint8_t *b_out, int b_len,
              const uint8_t *mac) {
  uint8_t rest[16];
  int n = 0;
  if (EVP_DecryptInit_ex(k->aead, NULL, NULL, key, nonce) != 1 ||
      EVP_CIPHER_CTX_ctrl(k->aead, EVP_CTRL_AEAD_SET_TAG, MAC_BYTES, (void *)mac) != 1)
    return -1;
  if (aad_len > 0 && EVP_DecryptUpdate(k->aead, NULL, &n, aad, aad_len) != 1) return -1;
  if (a_len > 0 && (EVP_DecryptUpdate(k->aead, a_out, &n, a, a_len) != 1 || n != a_len)) return -1;
  if (b_len > 0 && (EVP_DecryptUpdate(k->aead, b_out, &n, b, b_len) != 1 || n != b_len)) return -1;
  return EVP_DecryptFinal_ex(k->aead, rest, &n) == 1 ? 1 : 0;
}

int push_pieces(kernel *k, uint8_t *state, const uint8_t *in, uint8_t *out, size_t pieces) {
  uint8_t block[64];
  size_t p;
  if (EVP_EncryptInit_ex(k->aead, EVP_chacha20_poly1305(), NULL, NULL, NULL) != 1) return 0;
  for (p = 0; p < pieces; p++, in += PIECE, out += CHUNK) {
    memset(block, 0, sizeof block);
    if (!aead_seal(k, state, state + KEY_BYTES, NULL, 0, block, block, sizeof block, in, out + 1, PIECE,
                   out + 1 + PIECE))
      return 0;
    out[0] = block[0];
    if (!advance(k, state, out + 1 + PIECE, 0)) return 0;
  }
  OPENSSL_cleanse(block, sizeof block);
  return 1;
}

void pull_chunks(kernel *k, uint8_t *state, const uint8_t *in, uint8_t *out, size_t chunks, pull_result *r) {
  uint8_t block[64];
  size_t c;
  memset(r, 0, sizeof *r);
  if (EVP_DecryptInit_ex(k->aead, EVP_chacha20_poly1305(), NULL, NULL, NULL) != 1) {
    r->failed = 2;
    return;
  }
  for (c = 0; c < chunks; c++, in += CHUNK, out += PIECE) {
    uint8_t tag;
    int authentic;
    // The encrypted tag block: its first byte is in the chunk, the rest is keystream over zeros.
    memset(block, 0, sizeof block);
    if (!chacha20_xor(k, state, state + KEY_BYTES, 1, block, sizeof block)) {
      r->failed = 2;
      return;
    }
    tag = block[0] ^ in[0];
    block[0] = in[0];
    authentic = aead_open(k, state, state + KEY_BYTES, NULL, 0, block, block, sizeof block, in + 1, out, PIECE,
                          in + 1 + PIECE);
    if (authentic != 1) {
      // Nothing of a chunk that failed authentication may leave this function.
      OPENSSL_cleanse(out, PIECE);
      r->failed = authentic == 0 ? 1 : 2;
      return;
    }
    if (!advance(k, state, in + 1 + PIECE, tag)) {
      r->failed = 2;
      return;
    }
    r->written += PIECE;
    r->consumed += CHUNK;
    if (tag == TAG_FINAL) {
      r->final = 1;
      break;
    }
  }
  OPENSSL_cleanse(block, sizeof block);
}

int kernel_for_aead(kernel *k, int seal) {
  if (!kernel_open(k)) return 0;
  return (seal ? EVP_EncryptInit_ex(k->aead, EVP_chacha20_poly1305(), NULL, NULL, NULL)
               : EVP_DecryptInit_ex(k->aead, EVP_chacha20_poly1305(), NULL, NULL, NULL)) == 1;
}
