// Full 4096-byte pieces of the XChaCha20-Poly1305 secret stream through OpenSSL's ChaCha20-Poly1305,
// which is faster than libsodium's on machines with wide vector units; and the digest a signature
// covers, hashed as the stream's blocks pass.
//
// A piece whose length is a multiple of 16 comes out of libsodium's push exactly as the IETF AEAD of
// (64-byte block holding the tag ‖ piece) with empty associated data, under the state's key and its
// 12-byte nonce (4-byte counter ‖ 8-byte inner nonce); the chunk keeps the first byte of the encrypted
// block, the encrypted piece and the MAC. The state is libsodium's own 52-byte layout and is advanced by
// libsodium's rules (inner nonce ^= MAC, counter + 1, rekey on the REKEY tag or a counter wrap), so the
// two implementations can take turns on one stream. Other lengths stay with libsodium: it pads them
// differently.
//
// OpenSSL comes from the Node binary itself (its symbols are exported), so nothing is linked here.

#include <node_api.h>
#include <openssl/evp.h>
#include <openssl/err.h>
#include <openssl/rsa.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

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

static int kernel_open(kernel *k) {
  k->stream_ready = 0;
  k->aead = EVP_CIPHER_CTX_new();
  k->stream = EVP_CIPHER_CTX_new();
  if (k->aead == NULL || k->stream == NULL) return 0;
  return 1;
}

static void kernel_close(kernel *k) {
  k->stream_ready = 0;
  if (k->aead != NULL) EVP_CIPHER_CTX_free(k->aead);
  if (k->stream != NULL) EVP_CIPHER_CTX_free(k->stream);
}

// ChaCha20 (IETF) keystream XORed into buf, starting at block `counter`.
static int chacha20_xor(kernel *k, const uint8_t *key, const uint8_t *nonce, uint32_t counter, uint8_t *buf,
                        int len) {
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

// One IETF ChaCha20-Poly1305 sealing with k->aead (already set to the cipher): the associated data,
// then two runs of input in turn (either may be empty), the MAC to `mac`.
static int aead_seal(kernel *k, const uint8_t *key, const uint8_t *nonce, const uint8_t *aad, int aad_len,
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

// Its opening: 1 authentic, 0 forged (the outputs then hold unauthenticated text: the caller wipes
// them), -1 an OpenSSL failure.
static int aead_open(kernel *k, const uint8_t *key, const uint8_t *nonce, const uint8_t *aad, int aad_len,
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

// Pushes `pieces` full pieces with tag MESSAGE. Returns 0 on an OpenSSL failure.
static int push_pieces(kernel *k, uint8_t *state, const uint8_t *in, uint8_t *out, size_t pieces) {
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

typedef struct {
  size_t written;
  size_t consumed;
  int final;
  int failed; // 1: authentication, 2: OpenSSL
} pull_result;

// Pulls full chunks until the input ends or a chunk tagged FINAL has been taken.
static void pull_chunks(kernel *k, uint8_t *state, const uint8_t *in, uint8_t *out, size_t chunks,
                        pull_result *r) {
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

// ---- Node bindings ----

typedef struct {
  int pull;
  uint8_t *state;
  const uint8_t *in;
  uint8_t *out;
  size_t units;
  pull_result result;
  int ok;
  napi_ref refs[3];
  napi_deferred deferred;
  napi_async_work work;
} job;

static int buffer_arg(napi_env env, napi_value value, uint8_t **data, size_t *length) {
  bool is_typed = false;
  napi_typedarray_type type;
  napi_value ab;
  size_t offset;
  if (napi_is_typedarray(env, value, &is_typed) != napi_ok || !is_typed) return 0;
  if (napi_get_typedarray_info(env, value, &type, length, (void **)data, &ab, &offset) != napi_ok) return 0;
  return type == napi_uint8_array;
}

static napi_value throw_type(napi_env env, const char *message) {
  napi_throw_type_error(env, NULL, message);
  return NULL;
}

// Checks the arguments (state, input, output) and sizes the job; returns 0 after throwing.
static int prepare(napi_env env, napi_value *argv, int pull, job *j) {
  uint8_t *state, *in, *out;
  size_t state_len, in_len, out_len, unit = pull ? CHUNK : PIECE, out_unit = pull ? PIECE : CHUNK;
  if (!buffer_arg(env, argv[0], &state, &state_len) || state_len != STATE_BYTES) {
    throw_type(env, "state: a Uint8Array of the secret stream's state size");
    return 0;
  }
  if (!buffer_arg(env, argv[1], &in, &in_len) || in_len % unit != 0) {
    throw_type(env, "input: a Uint8Array of whole pieces");
    return 0;
  }
  if (!buffer_arg(env, argv[2], &out, &out_len) || out_len / out_unit < in_len / unit) {
    throw_type(env, "output: too small");
    return 0;
  }
  j->pull = pull;
  j->state = state;
  j->in = in;
  j->out = out;
  j->units = in_len / unit;
  return 1;
}

static void run(job *j) {
  kernel k = {NULL, NULL, 0};
  j->ok = 0;
  if (kernel_open(&k)) {
    if (j->pull) {
      pull_chunks(&k, j->state, j->in, j->out, j->units, &j->result);
      j->ok = j->result.failed != 2;
    } else {
      j->ok = push_pieces(&k, j->state, j->in, j->out, j->units);
      j->result.written = j->units * CHUNK;
      j->result.consumed = j->units * PIECE;
    }
  }
  kernel_close(&k);
}

static napi_value result_value(napi_env env, job *j) {
  napi_value obj, v;
  if (!j->pull) {
    napi_create_double(env, (double)j->result.written, &v);
    return v;
  }
  napi_create_object(env, &obj);
  napi_create_double(env, (double)j->result.written, &v);
  napi_set_named_property(env, obj, "written", v);
  napi_create_double(env, (double)j->result.consumed, &v);
  napi_set_named_property(env, obj, "consumed", v);
  napi_get_boolean(env, j->result.final != 0, &v);
  napi_set_named_property(env, obj, "final", v);
  napi_get_boolean(env, j->result.failed == 1, &v);
  napi_set_named_property(env, obj, "forged", v);
  return obj;
}

static napi_value sync_call(napi_env env, napi_callback_info info, int pull) {
  size_t argc = 3;
  napi_value argv[3];
  job j;
  memset(&j, 0, sizeof j);
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 3) return throw_type(env, "three arguments expected");
  if (!prepare(env, argv, pull, &j)) return NULL;
  run(&j);
  if (!j.ok) {
    napi_throw_error(env, NULL, "OpenSSL failed");
    return NULL;
  }
  return result_value(env, &j);
}

static napi_value push_sync(napi_env env, napi_callback_info info) { return sync_call(env, info, 0); }
static napi_value pull_sync(napi_env env, napi_callback_info info) { return sync_call(env, info, 1); }

static void execute(napi_env env, void *data) {
  (void)env;
  run((job *)data);
}

static void complete(napi_env env, napi_status status, void *data) {
  job *j = (job *)data;
  int i;
  if (status == napi_ok && j->ok) {
    napi_resolve_deferred(env, j->deferred, result_value(env, j));
  } else {
    napi_value message, error;
    napi_create_string_utf8(env, "OpenSSL failed", NAPI_AUTO_LENGTH, &message);
    napi_create_error(env, NULL, message, &error);
    napi_reject_deferred(env, j->deferred, error);
  }
  for (i = 0; i < 3; i++) napi_delete_reference(env, j->refs[i]);
  napi_delete_async_work(env, j->work);
  free(j);
}

// The same work on a thread of the pool, so that file reads and writes go on meanwhile. The buffers are
// held until it ends; the caller must leave them alone until the promise settles.
static napi_value async_call(napi_env env, napi_callback_info info, int pull) {
  size_t argc = 3;
  napi_value argv[3], promise, name;
  job *j;
  int i;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 3) return throw_type(env, "three arguments expected");
  j = (job *)calloc(1, sizeof *j);
  if (j == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  if (!prepare(env, argv, pull, j)) {
    free(j);
    return NULL;
  }
  for (i = 0; i < 3; i++) napi_create_reference(env, argv[i], 1, &j->refs[i]);
  napi_create_promise(env, &j->deferred, &promise);
  napi_create_string_utf8(env, "mirvane_stream_kernel", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, execute, complete, j, &j->work);
  napi_queue_async_work(env, j->work);
  return promise;
}

static napi_value push_async(napi_env env, napi_callback_info info) { return async_call(env, info, 0); }
static napi_value pull_async(napi_env env, napi_callback_info info) { return async_call(env, info, 1); }

// ---- The digest a signature covers ----
//
// SHA-256 over the SHA-256 digests of the stream part cut into segments of a fixed size, the last one
// possibly shorter, and at least one segment. Both hashes run as the bytes pass: the outer one takes
// each segment's digest as that segment ends, so nothing of the stream is kept here. Updates run on a
// thread of the pool over the caller's buffer, which must be left alone until the update settles, and
// one at a time (the caller awaits each before the next).

typedef struct {
  EVP_MD_CTX *outer;
  EVP_MD_CTX *inner;
  size_t segment;
  size_t filled;
  size_t segments;
  int ok;
  int finished;
} digest_state;

static void digest_free(digest_state *d) {
  if (d->outer != NULL) EVP_MD_CTX_free(d->outer);
  if (d->inner != NULL) EVP_MD_CTX_free(d->inner);
  free(d);
}

static void digest_finalize(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  digest_free((digest_state *)data);
}

// Ends the segment being hashed: its digest goes into the outer hash, and a new segment starts.
static int digest_close_segment(digest_state *d) {
  uint8_t md[32];
  unsigned int n = 0;
  if (EVP_DigestFinal_ex(d->inner, md, &n) != 1 || n != sizeof md) return 0;
  if (EVP_DigestUpdate(d->outer, md, sizeof md) != 1) return 0;
  d->segments++;
  d->filled = 0;
  return EVP_DigestInit_ex(d->inner, EVP_sha256(), NULL) == 1;
}

static int digest_update(digest_state *d, const uint8_t *data, size_t length) {
  while (length > 0) {
    size_t n = d->segment - d->filled;
    if (n > length) n = length;
    if (EVP_DigestUpdate(d->inner, data, n) != 1) return 0;
    d->filled += n;
    data += n;
    length -= n;
    if (d->filled == d->segment && !digest_close_segment(d)) return 0;
  }
  return 1;
}

static digest_state *digest_arg(napi_env env, napi_value value) {
  void *data = NULL;
  napi_valuetype type;
  if (napi_typeof(env, value, &type) != napi_ok || type != napi_external ||
      napi_get_value_external(env, value, &data) != napi_ok || data == NULL) {
    throw_type(env, "digest: a digest made by digestCreate");
    return NULL;
  }
  if (((digest_state *)data)->finished) {
    throw_type(env, "digest: already finished");
    return NULL;
  }
  return (digest_state *)data;
}

// digestCreate(segmentBytes): a digest in progress.
static napi_value digest_create_entry(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], result;
  uint32_t segment = 0;
  digest_state *d;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 1 || napi_get_value_uint32(env, argv[0], &segment) != napi_ok || segment == 0)
    return throw_type(env, "segmentBytes: a positive number");
  d = (digest_state *)calloc(1, sizeof *d);
  if (d == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  d->segment = segment;
  d->ok = 1;
  d->outer = EVP_MD_CTX_new();
  d->inner = EVP_MD_CTX_new();
  if (d->outer == NULL || d->inner == NULL || EVP_DigestInit_ex(d->outer, EVP_sha256(), NULL) != 1 ||
      EVP_DigestInit_ex(d->inner, EVP_sha256(), NULL) != 1) {
    digest_free(d);
    napi_throw_error(env, NULL, "OpenSSL failed");
    return NULL;
  }
  if (napi_create_external(env, d, digest_finalize, NULL, &result) != napi_ok) {
    digest_free(d);
    return NULL;
  }
  return result;
}

typedef struct {
  digest_state *d;
  const uint8_t *data;
  size_t length;
  int ok;
  napi_ref refs[2];
  napi_deferred deferred;
  napi_async_work work;
} digest_job;

static void digest_execute(napi_env env, void *data) {
  digest_job *j = (digest_job *)data;
  (void)env;
  j->ok = digest_update(j->d, j->data, j->length);
}

static void digest_complete(napi_env env, napi_status status, void *data) {
  digest_job *j = (digest_job *)data;
  napi_value undefined;
  int i;
  if (status == napi_ok && j->ok) {
    napi_get_undefined(env, &undefined);
    napi_resolve_deferred(env, j->deferred, undefined);
  } else {
    napi_value message, error;
    j->d->ok = 0;
    napi_create_string_utf8(env, "OpenSSL failed", NAPI_AUTO_LENGTH, &message);
    napi_create_error(env, NULL, message, &error);
    napi_reject_deferred(env, j->deferred, error);
  }
  for (i = 0; i < 2; i++) napi_delete_reference(env, j->refs[i]);
  napi_delete_async_work(env, j->work);
  free(j);
}

// digestUpdateAsync(digest, bytes): hashes `bytes` on a thread of the pool; resolves when done.
static napi_value digest_update_async_entry(napi_env env, napi_callback_info info) {
  size_t argc = 2, length;
  napi_value argv[2], promise, name;
  uint8_t *data;
  digest_state *d;
  digest_job *j;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 2) return throw_type(env, "two arguments expected");
  if ((d = digest_arg(env, argv[0])) == NULL) return NULL;
  if (!buffer_arg(env, argv[1], &data, &length)) return throw_type(env, "bytes: a Uint8Array");
  j = (digest_job *)calloc(1, sizeof *j);
  if (j == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  j->d = d;
  j->data = data;
  j->length = length;
  napi_create_reference(env, argv[0], 1, &j->refs[0]);
  napi_create_reference(env, argv[1], 1, &j->refs[1]);
  napi_create_promise(env, &j->deferred, &promise);
  napi_create_string_utf8(env, "mirvane_stream_digest", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, digest_execute, digest_complete, j, &j->work);
  napi_queue_async_work(env, j->work);
  return promise;
}

// digestUpdate(digest, bytes): the same, right here (for the few bytes of a header or a last piece).
static napi_value digest_update_entry(napi_env env, napi_callback_info info) {
  size_t argc = 2, length;
  napi_value argv[2];
  uint8_t *data;
  digest_state *d;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 2) return throw_type(env, "two arguments expected");
  if ((d = digest_arg(env, argv[0])) == NULL) return NULL;
  if (!buffer_arg(env, argv[1], &data, &length)) return throw_type(env, "bytes: a Uint8Array");
  if (!digest_update(d, data, length)) {
    d->ok = 0;
    napi_throw_error(env, NULL, "OpenSSL failed");
  }
  return NULL;
}

// digestFinish(digest): the 32-byte digest of everything hashed; the digest takes no more.
static napi_value digest_finish_entry(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], buffer, result;
  void *out = NULL;
  unsigned int n = 0;
  digest_state *d;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 1) return throw_type(env, "one argument expected");
  if ((d = digest_arg(env, argv[0])) == NULL) return NULL;
  d->finished = 1;
  if (!d->ok || ((d->filled > 0 || d->segments == 0) && !digest_close_segment(d))) {
    napi_throw_error(env, NULL, "OpenSSL failed");
    return NULL;
  }
  if (napi_create_arraybuffer(env, 32, &out, &buffer) != napi_ok) return NULL;
  if (EVP_DigestFinal_ex(d->outer, (uint8_t *)out, &n) != 1 || n != 32) {
    napi_throw_error(env, NULL, "OpenSSL failed");
    return NULL;
  }
  napi_create_typedarray(env, napi_uint8_array, 32, buffer, 0, &result);
  return result;
}

// ---- The primitives as the stream drives them, for the published test vectors ----

static int kernel_for_aead(kernel *k, int seal) {
  if (!kernel_open(k)) return 0;
  return (seal ? EVP_EncryptInit_ex(k->aead, EVP_chacha20_poly1305(), NULL, NULL, NULL)
               : EVP_DecryptInit_ex(k->aead, EVP_chacha20_poly1305(), NULL, NULL, NULL)) == 1;
}

// Reads a Uint8Array argument of an exact length (or any, for `length` -1); 0 after throwing.
static int sized_arg(napi_env env, napi_value value, size_t length, uint8_t **data, size_t *got,
                     const char *message) {
  if (!buffer_arg(env, value, data, got) || (length != (size_t)-1 && *got != length) || *got > 1 << 30) {
    throw_type(env, message);
    return 0;
  }
  return 1;
}

// chacha20Xor(key, nonce, counter, data): data XOR the keystream from block `counter`, in place.
static napi_value chacha20_entry(napi_env env, napi_callback_info info) {
  size_t argc = 4, len;
  napi_value argv[4];
  uint8_t *key, *nonce, *data;
  uint32_t counter;
  kernel k = {NULL, NULL, 0};
  int ok;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 4) return throw_type(env, "four arguments expected");
  if (!sized_arg(env, argv[0], KEY_BYTES, &key, &len, "key: 32 bytes") ||
      !sized_arg(env, argv[1], NONCE_BYTES, &nonce, &len, "nonce: 12 bytes") ||
      !sized_arg(env, argv[3], (size_t)-1, &data, &len, "data: a Uint8Array"))
    return NULL;
  if (napi_get_value_uint32(env, argv[2], &counter) != napi_ok) return throw_type(env, "counter: a number");
  ok = kernel_open(&k) && chacha20_xor(&k, key, nonce, counter, data, (int)len);
  kernel_close(&k);
  if (!ok) napi_throw_error(env, NULL, "OpenSSL failed");
  return NULL;
}

// aeadSeal(key, nonce, aad, plain, out): out = ciphertext ‖ MAC. aeadOpen(key, nonce, aad, sealed, out):
// true with the plain text in out, or false with out zeroed.
static napi_value aead_entry(napi_env env, napi_callback_info info, int seal) {
  size_t argc = 5, len, aad_len, in_len, out_len;
  napi_value argv[5], result;
  uint8_t *key, *nonce, *aad, *in, *out;
  kernel k = {NULL, NULL, 0};
  int status = -1, body;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 5) return throw_type(env, "five arguments expected");
  if (!sized_arg(env, argv[0], KEY_BYTES, &key, &len, "key: 32 bytes") ||
      !sized_arg(env, argv[1], NONCE_BYTES, &nonce, &len, "nonce: 12 bytes") ||
      !sized_arg(env, argv[2], (size_t)-1, &aad, &aad_len, "aad: a Uint8Array") ||
      !sized_arg(env, argv[3], (size_t)-1, &in, &in_len, "input: a Uint8Array") ||
      !sized_arg(env, argv[4], (size_t)-1, &out, &out_len, "output: a Uint8Array"))
    return NULL;
  body = seal ? (int)in_len : (int)in_len - MAC_BYTES;
  if (body < 0 || out_len != (size_t)(seal ? in_len + MAC_BYTES : (size_t)body))
    return throw_type(env, "output: the wrong size");
  if (kernel_for_aead(&k, seal))
    status = seal ? aead_seal(&k, key, nonce, aad, (int)aad_len, in, out, body, NULL, NULL, 0, out + body)
                  : aead_open(&k, key, nonce, aad, (int)aad_len, in, out, body, NULL, NULL, 0, in + body);
  kernel_close(&k);
  if (status < 0 || (seal && status == 0)) {
    napi_throw_error(env, NULL, "OpenSSL failed");
    return NULL;
  }
  if (!seal && status == 0) OPENSSL_cleanse(out, out_len);
  napi_get_boolean(env, status == 1, &result);
  return result;
}

static napi_value aead_seal_entry(napi_env env, napi_callback_info info) { return aead_entry(env, info, 1); }
static napi_value aead_open_entry(napi_env env, napi_callback_info info) { return aead_entry(env, info, 0); }

// ---- The signature of a sealed file, and small hashes ----

// rsaPssSign(pkcs8, message): RSASSA-PSS with SHA-256, MGF1 with SHA-256 and a 32-byte salt (the
// signed-file format) under a PKCS#8 (DER) RSA private key. The tool signs once per file; doing it here
// spares a start loading Node's crypto modules.
static napi_value rsa_pss_sign_entry(napi_env env, napi_callback_info info) {
  size_t argc = 2, der_len, msg_len, sig_len = 0;
  napi_value argv[2], buffer, result = NULL;
  uint8_t *der, *msg;
  const unsigned char *at;
  void *out = NULL;
  EVP_PKEY *key = NULL;
  EVP_MD_CTX *ctx = NULL;
  EVP_PKEY_CTX *pctx = NULL;
  unsigned char *sig = NULL;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 2) return throw_type(env, "two arguments expected");
  if (!sized_arg(env, argv[0], (size_t)-1, &der, &der_len, "pkcs8: a Uint8Array") ||
      !sized_arg(env, argv[1], (size_t)-1, &msg, &msg_len, "message: a Uint8Array"))
    return NULL;
  at = der;
  key = d2i_AutoPrivateKey(NULL, &at, (long)der_len);
  if (key == NULL || EVP_PKEY_get_base_id(key) != EVP_PKEY_RSA) {
    if (key != NULL) EVP_PKEY_free(key);
    ERR_clear_error(); // leave nothing of this failure for Node's own crypto to find later
    return throw_type(env, "pkcs8: not an RSA private key");
  }
  ctx = EVP_MD_CTX_new();
  if (ctx != NULL && EVP_DigestSignInit(ctx, &pctx, EVP_sha256(), NULL, key) == 1 &&
      EVP_PKEY_CTX_set_rsa_padding(pctx, RSA_PKCS1_PSS_PADDING) == 1 &&
      EVP_PKEY_CTX_set_rsa_pss_saltlen(pctx, 32) == 1 && EVP_PKEY_CTX_set_rsa_mgf1_md(pctx, EVP_sha256()) == 1 &&
      EVP_DigestSign(ctx, NULL, &sig_len, msg, msg_len) == 1 && (sig = malloc(sig_len)) != NULL &&
      EVP_DigestSign(ctx, sig, &sig_len, msg, msg_len) == 1 &&
      napi_create_arraybuffer(env, sig_len, &out, &buffer) == napi_ok) {
    memcpy(out, sig, sig_len);
    napi_create_typedarray(env, napi_uint8_array, sig_len, buffer, 0, &result);
  } else {
    ERR_clear_error();
    napi_throw_error(env, NULL, "OpenSSL failed");
  }
  free(sig);
  if (ctx != NULL) EVP_MD_CTX_free(ctx);
  EVP_PKEY_free(key);
  return result;
}

// sha256(data): the 32-byte SHA-256 of data, right here.
static napi_value sha256_entry(napi_env env, napi_callback_info info) {
  size_t argc = 1, len;
  napi_value argv[1], buffer, result;
  uint8_t *data;
  void *out = NULL;
  unsigned int n = 0;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 1) return throw_type(env, "one argument expected");
  if (!sized_arg(env, argv[0], (size_t)-1, &data, &len, "data: a Uint8Array")) return NULL;
  if (napi_create_arraybuffer(env, 32, &out, &buffer) != napi_ok) return NULL;
  if (EVP_Digest(data, len, (unsigned char *)out, &n, EVP_sha256(), NULL) != 1 || n != 32) {
    napi_throw_error(env, NULL, "OpenSSL failed");
    return NULL;
  }
  napi_create_typedarray(env, napi_uint8_array, 32, buffer, 0, &result);
  return result;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
      {"pushFull", NULL, push_sync, NULL, NULL, NULL, napi_default, NULL},
      {"pullFull", NULL, pull_sync, NULL, NULL, NULL, napi_default, NULL},
      {"pushFullAsync", NULL, push_async, NULL, NULL, NULL, napi_default, NULL},
      {"pullFullAsync", NULL, pull_async, NULL, NULL, NULL, napi_default, NULL},
      {"chacha20Xor", NULL, chacha20_entry, NULL, NULL, NULL, napi_default, NULL},
      {"aeadSeal", NULL, aead_seal_entry, NULL, NULL, NULL, napi_default, NULL},
      {"aeadOpen", NULL, aead_open_entry, NULL, NULL, NULL, napi_default, NULL},
      {"digestCreate", NULL, digest_create_entry, NULL, NULL, NULL, napi_default, NULL},
      {"digestUpdate", NULL, digest_update_entry, NULL, NULL, NULL, napi_default, NULL},
      {"digestUpdateAsync", NULL, digest_update_async_entry, NULL, NULL, NULL, napi_default, NULL},
      {"digestFinish", NULL, digest_finish_entry, NULL, NULL, NULL, napi_default, NULL},
      {"rsaPssSign", NULL, rsa_pss_sign_entry, NULL, NULL, NULL, napi_default, NULL},
      {"sha256", NULL, sha256_entry, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
