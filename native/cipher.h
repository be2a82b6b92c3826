// The secret stream's full pieces over OpenSSL's ChaCha20-Poly1305 (see cipher.c), and the primitives
// as the stream drives them.
#ifndef MIRVANE_CIPHER_H
#define MIRVANE_CIPHER_H

#include <openssl/evp.h>
#include <stddef.h>
#include <stdint.h>

#define KEY_BYTES 32
#define NONCE_BYTES 12
#define COUNTER_BYTES 4
#define INONCE_BYTES 8
#define STATE_BYTES 52
#define MAC_BYTES 16
#define ABYTES 17
#define PIECE 4096
#define CHUNK (PIECE + ABYTES)
#define TAG_FINAL 3
#define TAG_REKEY 2

typedef struct {
  EVP_CIPHER_CTX *aead;
  EVP_CIPHER_CTX *stream;
  // Set once the stream context holds ChaCha20: later keys and nonces then reuse it as it is, which
  // spares a look-up of the cipher and a new context per piece.
  int stream_ready;
} kernel;

int kernel_open(kernel *k);
void kernel_close(kernel *k);
// kernel_open, then k->aead set to ChaCha20-Poly1305 for sealing (seal 1) or opening (0).
int kernel_for_aead(kernel *k, int seal);

// ChaCha20 (IETF) keystream XORed into buf, starting at block `counter`.
int chacha20_xor(kernel *k, const uint8_t *key, const uint8_t *nonce, uint32_t counter, uint8_t *buf, int len);

// One IETF ChaCha20-Poly1305 sealing with k->aead (already set to the cipher): the associated data,
// then two runs of input in turn (either may be empty), the MAC to `mac`.
int aead_seal(kernel *k, const uint8_t *key, const uint8_t *nonce, const uint8_t *aad, int aad_len,
              const uint8_t *a, uint8_t *a_out, int a_len, const uint8_t *b, uint8_t *b_out, int b_len,
              uint8_t *mac);

// Its opening: 1 authentic, 0 forged (the outputs then hold unauthenticated text: the caller wipes
// them), -1 an OpenSSL failure.
int aead_open(kernel *k, const uint8_t *key, const uint8_t *nonce, const uint8_t *aad, int aad_len,
              const uint8_t *a, uint8_t *a_out, int a_len, const uint8_t *b, uint8_t *b_out, int b_len,
              const uint8_t *mac);

// Pushes `pieces` full pieces with tag MESSAGE. Returns 0 on an OpenSSL failure.
int push_pieces(kernel *k, uint8_t *state, const uint8_t *in, uint8_t *out, size_t pieces);

typedef struct {
  size_t written;
  size_t consumed;
  int final;
  int failed; // 1: authentication, 2: OpenSSL
} pull_result;

// Pulls full chunks until the input ends or a chunk tagged FINAL has been taken.
void pull_chunks(kernel *k, uint8_t *state, const uint8_t *in, uint8_t *out, size_t chunks, pull_result *r);

#endif
