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
#include <dlfcn.h>
#include <errno.h>
#include <uv.h>
#include <unistd.h>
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

// ---- Whole files ----
//
// Sealing or opening a file into a file on threads of the job's own, so that no JavaScript runs between
// blocks (on a busy machine every hand-over to the event loop waits for a turn on a core). This thread
// reads each block and pushes or pulls its pieces: the chain of stream states admits no parallelism
// there. A writer stores the blocks in order, and up to two hashers take the digest's segments in turn
// (segment s by hasher s mod 2, each over its own SHA-256 context). Blocks pass through a ring of slots;
// a slot is refilled only once the writer and every hasher are done with it. Only full pieces pass here:
// the piece tagged FINAL, and whatever is odd at the end of a stream, go back to the caller as the tail.

#define MAX_SLOTS 32
#define PLAIN_BUFFERS 4
#define READERS 2
#define FEED_BUFFERS 8 // an archive's packer fills these: more of them, fewer waits on either side
#define MAX_HASHERS 2
#define NO_SEGMENT UINT64_MAX

enum { FILE_OK = 0, FILE_READ, FILE_WRITE, FILE_CRYPTO, FILE_FORGED, FILE_MEMORY };

// A source the program fills itself (an archive as it is packed): the packer copies into the feed's
// buffers and commits them one block at a time; the whole-file job pushes them in order and gives each
// back. The packer waits (feedWait) only when every buffer is full, and is woken by a call onto its
// own thread once half of them are free again.
typedef struct {
  uint8_t *buf[FEED_BUFFERS];
  size_t block;
  size_t got[FEED_BUFFERS];
  uint64_t filled;        // blocks committed by the packer
  uint64_t used;          // blocks given back by the job
  int ended;              // the last block (shorter than a block) is committed, or the packer gave up
  int closed;             // the job is over, or the reader gave up: the packer's writes fail
  int taken;              // a job reads it
  int pusher_waiting, packer_waiting;
  uv_mutex_t lock;
  uv_cond_t ready;
  napi_threadsafe_function wake;
  napi_deferred waiting;  // the packer's pending feedWait (its own thread only)
} feed_state;

typedef struct {
  uint8_t *in;            // opening: the chunks as read
  uint8_t *out;           // what goes into the target
  size_t out_len;
  const uint8_t *hashed;  // this block's bytes of the stream part (sealing: out; opening: in)
  size_t hashed_len;
  uint64_t stream_at;     // where `hashed` begins in the stream part
  uint64_t file_at;       // where `out` goes in the target
} file_slot;

typedef struct {
  int pull;
  uint8_t *state;
  int in_fd, out_fd;
  uint64_t in_at, out_at;
  size_t block;           // bytes read per block: whole pieces (sealing) or whole chunks (opening)
  digest_state *d;
  double *progress;       // bytes read so far, for the caller to show
  int hashers;
  // Sealing: the blocks read ahead by reader threads of their own, so that this thread only pushes. The
  // file is read by READERS readers taking blocks in turn (block b into buffer b mod PLAIN_BUFFERS).
  // Block b is ready when plain_seq of its buffer is b + 1.
  uint8_t *plain[PLAIN_BUFFERS];
  size_t plain_got[PLAIN_BUFFERS];
  uint64_t plain_seq[PLAIN_BUFFERS];
  uint64_t plain_used;
  uint64_t plain_end;     // the first block read short (the last), or UINT64_MAX while unknown
  int readers_waiting, pusher_waiting;
  uv_cond_t plain_ready, plain_freed;
  feed_state *feed;       // sealing from a feed instead of a descriptor
  file_slot slots[MAX_SLOTS];
  int slot_count;
  int batch;              // a sleeping thread is woken once this many slots wait for it
  uint64_t published;
  uint64_t taken[1 + MAX_HASHERS];
  int producing;
  int failed;
  int error;              // errno of the read or write that failed
  uv_mutex_t lock;
  // Each thread sleeps on its own condition and is woken only when a batch of work is there for it:
  // on a busy machine every wake-up waits for a turn on a core, so they are kept few.
  uv_cond_t ready[1 + MAX_HASHERS];
  uv_cond_t freed;
  int stage_waiting[1 + MAX_HASHERS];
  int producer_waiting;
  uint64_t stream_start, stream_end;
  EVP_MD_CTX *seg_ctx[MAX_HASHERS];
  uint64_t seg_of[MAX_HASHERS];
  uint8_t *seg_md;        // the digests of the segments the job completes, from the first it touches
  size_t seg_cap;
  uint8_t tail[CHUNK];
  size_t tail_len;
  int final, trailing;
  uint64_t read_total, written_total;
  napi_ref refs[4];
  napi_deferred deferred;
  napi_async_work work;
} file_job;

typedef struct {
  file_job *j;
  int stage;
} file_stage;

// Wakes every thread (the job ends or fails); the lock is held.
static void wake_all(file_job *j) {
  int i;
  for (i = 0; i < 1 + j->hashers; i++) uv_cond_signal(&j->ready[i]);
  uv_cond_signal(&j->freed);
  uv_cond_signal(&j->plain_ready);
  uv_cond_broadcast(&j->plain_freed);
  if (j->feed != NULL) {
    uv_mutex_lock(&j->feed->lock);
    j->feed->closed = 1;
    uv_cond_signal(&j->feed->ready);
    uv_mutex_unlock(&j->feed->lock);
  }
}

// The slot the slowest stage is at: slots before it are free.
static uint64_t slowest(const file_job *j) {
  uint64_t low = j->taken[0];
  int i;
  for (i = 1; i < 1 + j->hashers; i++)
    if (j->taken[i] < low) low = j->taken[i];
  return low;
}

// Where the next read of an opening starts.
static uint64_t source_at(const file_job *j) { return j->in_at + j->read_total; }

static void file_fail(file_job *j, int failure, int error) {
  uv_mutex_lock(&j->lock);
  if (j->failed == FILE_OK) {
    j->failed = failure;
    j->error = error;
  }
  wake_all(j);
  uv_mutex_unlock(&j->lock);
}

// Reads from `at` until `length` bytes are in or the file ends; -1 with errno on a failure.
static ssize_t read_full(int fd, uint8_t *buf, size_t length, uint64_t at) {
  size_t got = 0;
  while (got < length) {
    ssize_t n = pread(fd, buf + got, length - got, (off_t)(at + got));
    if (n < 0) {
      if (errno == EINTR) continue;
      return -1;
    }
    if (n == 0) break;
    got += (size_t)n;
  }
  return (ssize_t)got;
}

static int write_full(int fd, const uint8_t *buf, size_t length, uint64_t at) {
  size_t put = 0;
  while (put < length) {
    ssize_t n = pwrite(fd, buf + put, length - put, (off_t)(at + put));
    if (n < 0) {
      if (errno == EINTR) continue;
      return 0;
    }
    if (n == 0) {
      errno = EIO;
      return 0;
    }
    put += (size_t)n;
  }
  return 1;
}

// Keeps a completed segment's digest; the list grows as the job goes.
static int keep_segment(file_job *j, uint64_t segment, const uint8_t *md) {
  size_t index = (size_t)(segment - j->stream_start / j->d->segment);
  int ok = 1;
  uv_mutex_lock(&j->lock);
  if (index >= j->seg_cap) {
    size_t cap = j->seg_cap == 0 ? 64 : j->seg_cap;
    uint8_t *grown;
    while (cap <= index) cap *= 2;
    grown = (uint8_t *)realloc(j->seg_md, cap * 32);
    if (grown == NULL) {
      ok = 0;
    } else {
      j->seg_md = grown;
      j->seg_cap = cap;
    }
  }
  if (ok) memcpy(j->seg_md + index * 32, md, 32);
  uv_mutex_unlock(&j->lock);
  return ok;
}

// Hasher h's share of a slot: the parts of it that fall in h's segments.
static int hash_slot(file_job *j, int h, const file_slot *s) {
  uint64_t seg = j->d->segment, at = s->stream_at, end = s->stream_at + s->hashed_len;
  const uint8_t *p = s->hashed;
  EVP_MD_CTX *ctx = j->seg_ctx[h];
  while (at < end) {
    uint64_t si = at / seg, seg_end = (si + 1) * seg;
    size_t n = (size_t)((end < seg_end ? end : seg_end) - at);
    if (si % (uint64_t)j->hashers == (uint64_t)h) {
      if (j->seg_of[h] != si) {
        // The segment the caller had begun continues from its context; any other starts afresh.
        int begun = si == j->stream_start / seg && j->stream_start % seg != 0;
        if ((begun ? EVP_MD_CTX_copy_ex(ctx, j->d->inner) : EVP_DigestInit_ex(ctx, EVP_sha256(), NULL)) != 1)
          return 0;
        j->seg_of[h] = si;
      }
      if (EVP_DigestUpdate(ctx, p, n) != 1) return 0;
      if (at + n == seg_end) {
        uint8_t md[32];
        unsigned int len = 0;
        if (EVP_DigestFinal_ex(ctx, md, &len) != 1 || len != 32 || !keep_segment(j, si, md)) return 0;
        j->seg_of[h] = NO_SEGMENT;
      }
    }
    at += n;
    p += n;
  }
  return 1;
}

// The writer (stage 0) and the hashers (1, 2): each takes every published slot in order.
static void file_stage_run(void *arg) {
  file_stage *st = (file_stage *)arg;
  file_job *j = st->j;
  int stage = st->stage;
  for (;;) {
    file_slot *s;
    int ok, error = 0;
    uv_mutex_lock(&j->lock);
    while (j->failed == FILE_OK && j->taken[stage] == j->published && j->producing) {
      j->stage_waiting[stage] = 1;
      uv_cond_wait(&j->ready[stage], &j->lock);
      j->stage_waiting[stage] = 0;
    }
    if (j->failed != FILE_OK || j->taken[stage] == j->published) {
      uv_mutex_unlock(&j->lock);
      return;
    }
    s = &j->slots[j->taken[stage] % (uint64_t)j->slot_count];
    uv_mutex_unlock(&j->lock);
    if (stage == 0) {
      ok = write_full(j->out_fd, s->out, s->out_len, s->file_at);
      if (!ok) error = errno;
    } else {
      ok = hash_slot(j, stage - 1, s);
    }
    uv_mutex_lock(&j->lock);
    if (!ok && j->failed == FILE_OK) {
      j->failed = stage == 0 ? FILE_WRITE : FILE_CRYPTO;
      j->error = error;
      wake_all(j);
    }
    j->taken[stage]++;
    if (j->producer_waiting && slowest(j) + (uint64_t)j->slot_count >= j->published + (uint64_t)j->batch)
      uv_cond_signal(&j->freed);
    uv_mutex_unlock(&j->lock);
  }
}

// The next slot to fill, once every stage is done with it; NULL when the job has failed. A full ring
// is left to drain by a batch before this thread goes on.
static file_slot *free_slot(file_job *j) {
  file_slot *s = &j->slots[j->published % (uint64_t)j->slot_count];
  uv_mutex_lock(&j->lock);
  if (j->failed == FILE_OK && slowest(j) + (uint64_t)j->slot_count <= j->published) {
    j->producer_waiting = 1;
    while (j->failed == FILE_OK && slowest(j) + (uint64_t)j->slot_count < j->published + (uint64_t)j->batch)
      uv_cond_wait(&j->freed, &j->lock);
    j->producer_waiting = 0;
  }
  if (j->failed != FILE_OK) s = NULL;
  uv_mutex_unlock(&j->lock);
  return s;
}

static void publish(file_job *j, file_slot *s, size_t out_len, const uint8_t *hashed, size_t hashed_len) {
  int i;
  s->out_len = out_len;
  s->hashed = hashed;
  s->hashed_len = hashed_len;
  s->stream_at = j->stream_end;
  s->file_at = j->out_at + j->written_total;
  j->stream_end += hashed_len;
  j->written_total += out_len;
  uv_mutex_lock(&j->lock);
  j->published++;
  for (i = 0; i < 1 + j->hashers; i++)
    if (j->stage_waiting[i] && j->published - j->taken[i] >= (uint64_t)j->batch) uv_cond_signal(&j->ready[i]);
  uv_mutex_unlock(&j->lock);
}

// How many blocks from the next one to push are ready, in order; the lock is held.
static int plain_ready_run(const file_job *j) {
  int n = 0;
  while (n < PLAIN_BUFFERS && j->plain_seq[(j->plain_used + (uint64_t)n) % PLAIN_BUFFERS] == j->plain_used + (uint64_t)n + 1) {
    if (j->plain_used + (uint64_t)n == j->plain_end) return n + PLAIN_BUFFERS; // the last: nothing to wait for
    n++;
  }
  return n;
}

typedef struct {
  file_job *j;
  int first;
} file_reader;

// A reader of sealing: blocks first, first + READERS, ... into their buffers, until the file ends or the
// job fails.
static void file_read_run(void *arg) {
  file_reader *r = (file_reader *)arg;
  file_job *j = r->j;
  uint64_t b;
  uv_mutex_lock(&j->lock);
  for (b = (uint64_t)r->first; j->failed == FILE_OK && b <= j->plain_end; b += READERS) {
    uint8_t *into;
    ssize_t got;
    if (b >= j->plain_used + PLAIN_BUFFERS) {
      // Its buffer still holds block b - PLAIN_BUFFERS: wait until the pusher has taken that one.
      j->readers_waiting++;
      while (j->failed == FILE_OK && b <= j->plain_end && b >= j->plain_used + PLAIN_BUFFERS)
        uv_cond_wait(&j->plain_freed, &j->lock);
      j->readers_waiting--;
      if (j->failed != FILE_OK || b > j->plain_end) break;
    }
    into = j->plain[b % PLAIN_BUFFERS];
    uv_mutex_unlock(&j->lock);
    got = read_full(j->in_fd, into, j->block, j->in_at + b * j->block);
    uv_mutex_lock(&j->lock);
    if (got < 0) {
      if (j->failed == FILE_OK) {
        j->failed = FILE_READ;
        j->error = errno;
      }
      wake_all(j);
      break;
    }
    j->plain_got[b % PLAIN_BUFFERS] = (size_t)got;
    j->plain_seq[b % PLAIN_BUFFERS] = b + 1;
    j->read_total += (uint64_t)got;
    *j->progress = (double)j->read_total;
    if ((size_t)got < j->block && b < j->plain_end) {
      j->plain_end = b;
      uv_cond_broadcast(&j->plain_freed); // a reader waiting for a block past the end stops
    }
    if (j->pusher_waiting && plain_ready_run(j) >= PLAIN_BUFFERS / 2) uv_cond_signal(&j->plain_ready);
  }
  uv_mutex_unlock(&j->lock);
}

// The next block the readers have filled; NULL when the job has failed.
static uint8_t *filled_plain(file_job *j, size_t *got) {
  uint8_t *block = NULL;
  uv_mutex_lock(&j->lock);
  if (j->failed == FILE_OK && plain_ready_run(j) == 0) {
    j->pusher_waiting = 1;
    while (j->failed == FILE_OK && plain_ready_run(j) < PLAIN_BUFFERS / 2) uv_cond_wait(&j->plain_ready, &j->lock);
    j->pusher_waiting = 0;
  }
  if (j->failed == FILE_OK) {
    block = j->plain[j->plain_used % PLAIN_BUFFERS];
    *got = j->plain_got[j->plain_used % PLAIN_BUFFERS];
  }
  uv_mutex_unlock(&j->lock);
  return block;
}

static void release_plain(file_job *j) {
  uv_mutex_lock(&j->lock);
  j->plain_used++;
  if (j->readers_waiting > 0 && j->plain_used % (PLAIN_BUFFERS / 2) == 0) uv_cond_broadcast(&j->plain_freed);
  uv_mutex_unlock(&j->lock);
}

// The packer may go on: wakes its pending feedWait on its own thread. The feed's lock is held.
static void feed_wake_packer(feed_state *f) {
  if (!f->packer_waiting) return;
  f->packer_waiting = 0;
  napi_call_threadsafe_function(f->wake, NULL, napi_tsfn_nonblocking);
}

// The next block of the feed; NULL at its end or when the job or the packer stopped.
static uint8_t *feed_take(file_job *j, size_t *got) {
  feed_state *f = j->feed;
  uint8_t *block = NULL;
  uv_mutex_lock(&f->lock);
  if (!f->closed && f->filled == f->used && !f->ended) {
    f->pusher_waiting = 1;
    while (!f->closed && !f->ended && f->filled - f->used < FEED_BUFFERS / 2) uv_cond_wait(&f->ready, &f->lock);
    f->pusher_waiting = 0;
  }
  if (!f->closed && f->filled > f->used) {
    block = f->buf[f->used % FEED_BUFFERS];
    *got = f->got[f->used % FEED_BUFFERS];
  }
  uv_mutex_unlock(&f->lock);
  return block;
}

static void feed_release(file_job *j) {
  feed_state *f = j->feed;
  uv_mutex_lock(&f->lock);
  f->used++;
  if (f->used + FEED_BUFFERS - f->filled >= FEED_BUFFERS / 2) feed_wake_packer(f);
  uv_mutex_unlock(&f->lock);
}

// This thread's part: push (blocks the reader filled) or read and pull, and publish; until the input
// ends, a final chunk, or a failure.
static void file_produce(file_job *j, kernel *k) {
  for (;;) {
    file_slot *s = free_slot(j);
    uint8_t *into;
    size_t got = 0;
    int ended;
    if (s == NULL) return;
    if (!j->pull) {
      size_t pieces;
      if (j->feed != NULL) {
        // The feed's end, or a packer that gave up (the caller asks it which), ends the stream here.
        if ((into = feed_take(j, &got)) == NULL) {
          j->tail_len = 0;
          return;
        }
        j->read_total += got;
        *j->progress = (double)j->read_total;
      } else if ((into = filled_plain(j, &got)) == NULL) {
        return;
      }
      ended = got < j->block;
      pieces = got / PIECE;
      if (pieces > 0) {
        if (!push_pieces(k, j->state, into, s->out, pieces)) {
          file_fail(j, FILE_CRYPTO, 0);
          return;
        }
        publish(j, s, pieces * CHUNK, s->out, pieces * CHUNK);
      }
      if (ended) {
        j->tail_len = got - pieces * PIECE;
        memcpy(j->tail, into + pieces * PIECE, j->tail_len);
      }
      if (j->feed != NULL) feed_release(j);
      else release_plain(j);
      if (ended) return;
    } else {
      pull_result r;
      ssize_t n = read_full(j->in_fd, s->in, j->block, source_at(j));
      if (n < 0) {
        file_fail(j, FILE_READ, errno);
        return;
      }
      got = (size_t)n;
      into = s->in;
      j->read_total += got;
      *j->progress = (double)j->read_total;
      ended = got < j->block;
      pull_chunks(k, j->state, into, s->out, got / CHUNK, &r);
      if (r.failed != 0) {
        file_fail(j, r.failed == 1 ? FILE_FORGED : FILE_CRYPTO, 0);
        return;
      }
      if (r.consumed > 0) publish(j, s, r.written, into, r.consumed);
      if (r.final) {
        uint8_t probe;
        j->final = 1;
        j->trailing =
            r.consumed < got || (!ended && read_full(j->in_fd, &probe, 1, source_at(j)) != 0);
        return;
      }
      if (ended) {
        j->tail_len = got - r.consumed;
        memcpy(j->tail, into + r.consumed, j->tail_len);
        return;
      }
    }
  }
}

// Hands what the hashers hold back to the digest, as if the job's bytes had gone through digestUpdate.
static int merge_digest(file_job *j) {
  digest_state *d = j->d;
  uint64_t seg = d->segment, first = j->stream_start / seg, done = j->stream_end / seg, si;
  if (j->stream_end == j->stream_start) return 1;
  for (si = first; si < done; si++) {
    if (EVP_DigestUpdate(d->outer, j->seg_md + (si - first) * 32, 32) != 1) return 0;
    d->segments++;
  }
  d->filled = (size_t)(j->stream_end % seg);
  if (d->filled == 0) return EVP_DigestInit_ex(d->inner, EVP_sha256(), NULL) == 1;
  return EVP_MD_CTX_copy_ex(d->inner, j->seg_ctx[done % (uint64_t)j->hashers]) == 1;
}

static void file_execute(napi_env env, void *data) {
  file_job *j = (file_job *)data;
  kernel k = {NULL, NULL, 0};
  uv_thread_t threads[1 + MAX_HASHERS], readers[READERS];
  file_reader reader_args[READERS];
  int readers_started = 0;
  file_stage stages[1 + MAX_HASHERS];
  int started = 0, i;
  size_t out_block = j->pull ? j->block / CHUNK * PIECE : j->block / PIECE * CHUNK;
  (void)env;
  j->producing = 1;
  for (i = 0; i < j->slot_count; i++) {
    j->slots[i].out = (uint8_t *)malloc(out_block);
    if (j->slots[i].out == NULL) j->failed = FILE_MEMORY;
    if (j->pull && (j->slots[i].in = (uint8_t *)malloc(j->block)) == NULL) j->failed = FILE_MEMORY;
  }
  if (!j->pull && j->feed == NULL)
    for (i = 0; i < PLAIN_BUFFERS; i++)
      if ((j->plain[i] = (uint8_t *)malloc(j->block)) == NULL) j->failed = FILE_MEMORY;
  for (i = 0; i < j->hashers; i++) {
    j->seg_of[i] = NO_SEGMENT;
    if ((j->seg_ctx[i] = EVP_MD_CTX_new()) == NULL) j->failed = FILE_MEMORY;
  }
  if (!kernel_open(&k)) j->failed = FILE_CRYPTO;
  if (j->failed == FILE_OK) {
    for (i = 0; i < 1 + j->hashers; i++) {
      stages[i].j = j;
      stages[i].stage = i;
      if (uv_thread_create(&threads[i], file_stage_run, &stages[i]) != 0) {
        file_fail(j, FILE_MEMORY, 0);
        break;
      }
      started++;
    }
    if (j->failed == FILE_OK && !j->pull && j->feed == NULL) {
      j->plain_end = UINT64_MAX;
      for (i = 0; i < READERS; i++) {
        reader_args[i].j = j;
        reader_args[i].first = i;
        if (uv_thread_create(&readers[i], file_read_run, &reader_args[i]) != 0) {
          file_fail(j, FILE_MEMORY, 0);
          break;
        }
        readers_started++;
      }
    }
    if (j->failed == FILE_OK) file_produce(j, &k);
    uv_mutex_lock(&j->lock);
    j->producing = 0;
    wake_all(j);
    uv_mutex_unlock(&j->lock);
    for (i = 0; i < started; i++) uv_thread_join(&threads[i]);
    for (i = 0; i < readers_started; i++) uv_thread_join(&readers[i]);
    if (j->failed == FILE_OK && j->d != NULL && !merge_digest(j)) j->failed = FILE_CRYPTO;
  }
  if (j->failed != FILE_OK && j->d != NULL) j->d->ok = 0;
  if (j->feed != NULL) {
    // The job takes no more: a packer still writing is told so.
    uv_mutex_lock(&j->feed->lock);
    j->feed->closed = 1;
    feed_wake_packer(j->feed);
    uv_mutex_unlock(&j->feed->lock);
  }
  kernel_close(&k);
  for (i = 0; i < j->slot_count; i++) {
    // Plain text passed through these: none of it stays behind in freed memory. Buffers never used
    // were never touched (a small file leaves most of them so), and are left so.
    int used = (uint64_t)i < j->published || (j->pull && (uint64_t)i == j->published % (uint64_t)j->slot_count);
    if (j->slots[i].out != NULL && used) OPENSSL_cleanse(j->slots[i].out, out_block);
    if (j->slots[i].in != NULL && used) OPENSSL_cleanse(j->slots[i].in, j->block);
    free(j->slots[i].out);
    free(j->slots[i].in);
  }
  for (i = 0; i < PLAIN_BUFFERS; i++) {
    if (j->plain[i] != NULL && j->plain_seq[i] > 0) OPENSSL_cleanse(j->plain[i], j->block);
    free(j->plain[i]);
  }
  for (i = 0; i < j->hashers; i++)
    if (j->seg_ctx[i] != NULL) EVP_MD_CTX_free(j->seg_ctx[i]);
  free(j->seg_md);
}

static void set_number(napi_env env, napi_value obj, const char *name, double value) {
  napi_value v;
  napi_create_double(env, value, &v);
  napi_set_named_property(env, obj, name, v);
}

static void file_complete(napi_env env, napi_status status, void *data) {
  static const char *failures[] = {"", "read", "write", "crypto", "forged", "memory"};
  file_job *j = (file_job *)data;
  napi_value obj, v;
  void *tail = NULL;
  int i;
  napi_create_object(env, &obj);
  set_number(env, obj, "read", (double)j->read_total);
  set_number(env, obj, "written", (double)j->written_total);
  set_number(env, obj, "errno", (double)j->error);
  napi_create_string_utf8(env, status == napi_ok ? failures[j->failed] : "crypto", NAPI_AUTO_LENGTH, &v);
  napi_set_named_property(env, obj, "failure", v);
  napi_get_boolean(env, j->final != 0, &v);
  napi_set_named_property(env, obj, "final", v);
  napi_get_boolean(env, j->trailing != 0, &v);
  napi_set_named_property(env, obj, "trailing", v);
  if (napi_create_buffer_copy(env, j->tail_len, j->tail, &tail, &v) == napi_ok)
    napi_set_named_property(env, obj, "tail", v);
  OPENSSL_cleanse(j->tail, sizeof j->tail);
  napi_resolve_deferred(env, j->deferred, obj);
  for (i = 0; i < 4; i++)
    if (j->refs[i] != NULL) napi_delete_reference(env, j->refs[i]);
  napi_delete_async_work(env, j->work);
  for (i = 0; i < 1 + MAX_HASHERS; i++) uv_cond_destroy(&j->ready[i]);
  uv_cond_destroy(&j->freed);
  uv_cond_destroy(&j->plain_ready);
  uv_cond_destroy(&j->plain_freed);
  uv_mutex_destroy(&j->lock);
  free(j);
}

static int fd_arg(napi_env env, napi_value value, int *fd) {
  int32_t n;
  if (napi_get_value_int32(env, value, &n) != napi_ok || n < 0) return 0;
  *fd = n;
  return 1;
}

static int position_arg(napi_env env, napi_value value, uint64_t *at) {
  double n;
  if (napi_get_value_double(env, value, &n) != napi_ok || !(n >= 0) || n > 9007199254740991.0) return 0;
  *at = (uint64_t)n;
  return 1;
}

// fileJob(pull, state, inFd, inAt, outFd, outAt, blockBytes, digest | null, progress): the stream's full
// pieces from one file into another (see above). Resolves, never rejects, with { read, written, tail,
// final, trailing, failure, errno }; `failure` is "" on success. The state advances in place; the
// descriptors, the state, the digest and the progress must be left alone until it settles.
static napi_value file_job_entry(napi_env env, napi_callback_info info) {
  size_t argc = 11, state_len, progress_len;
  napi_value argv[11], promise, name;
  uint32_t slots = 0, hashers = 0;
  bool pull = false;
  uint8_t *state;
  double *progress;
  uint32_t block = 0;
  napi_valuetype type;
  napi_typedarray_type progress_type;
  napi_value ab;
  size_t offset;
  file_job *j;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 11) return throw_type(env, "eleven arguments expected");
  if (napi_get_value_bool(env, argv[0], &pull) != napi_ok) return throw_type(env, "pull: a boolean");
  if (!buffer_arg(env, argv[1], &state, &state_len) || state_len != STATE_BYTES)
    return throw_type(env, "state: a Uint8Array of the secret stream's state size");
  j = (file_job *)calloc(1, sizeof *j);
  if (j == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  j->pull = pull;
  j->state = state;
  if (napi_typeof(env, argv[2], &type) == napi_ok && type == napi_external && !pull) {
    void *feed = NULL;
    napi_get_value_external(env, argv[2], &feed);
    j->feed = (feed_state *)feed;
    j->in_fd = -1;
    if (j->feed == NULL || j->feed->taken) {
      free(j);
      return throw_type(env, "feed: a feed made by feedCreate, read once");
    }
  }
  if ((j->feed == NULL && !fd_arg(env, argv[2], &j->in_fd)) || !position_arg(env, argv[3], &j->in_at) ||
      !fd_arg(env, argv[4], &j->out_fd) || !position_arg(env, argv[5], &j->out_at)) {
    free(j);
    return throw_type(env, "descriptors and positions: whole numbers of zero or more");
  }
  if (napi_get_value_uint32(env, argv[6], &block) != napi_ok || block == 0 || block > (64u << 20) ||
      block % (pull ? CHUNK : PIECE) != 0) {
    free(j);
    return throw_type(env, "blockBytes: whole pieces (sealing) or whole chunks (opening), 64 MiB at most");
  }
  j->block = block;
  if (j->feed != NULL && j->feed->block != block) {
    free(j);
    return throw_type(env, "blockBytes: the feed's block");
  }
  if (napi_typeof(env, argv[7], &type) != napi_ok) type = napi_undefined;
  if (type != napi_null) {
    if ((j->d = digest_arg(env, argv[7])) == NULL) {
      free(j);
      return NULL;
    }
    if (napi_get_value_uint32(env, argv[10], &hashers) != napi_ok || hashers < 1 || hashers > MAX_HASHERS) {
      free(j);
      return throw_type(env, "hashers: 1 or 2");
    }
    j->hashers = (int)hashers;
    j->stream_start = j->stream_end = (uint64_t)j->d->segments * j->d->segment + j->d->filled;
  }
  if (napi_get_typedarray_info(env, argv[8], &progress_type, &progress_len, (void **)&progress, &ab, &offset) !=
          napi_ok ||
      progress_type != napi_float64_array || progress_len < 1) {
    free(j);
    return throw_type(env, "progress: a Float64Array");
  }
  j->progress = progress;
  if (napi_get_value_uint32(env, argv[9], &slots) != napi_ok || slots < 2 || slots > MAX_SLOTS) {
    free(j);
    return throw_type(env, "slots: 2 to 32");
  }
  j->slot_count = (int)slots;
  j->batch = (int)slots / 2;
  {
    int i, ok = uv_mutex_init(&j->lock) == 0 && uv_cond_init(&j->freed) == 0 &&
                uv_cond_init(&j->plain_ready) == 0 && uv_cond_init(&j->plain_freed) == 0;
    for (i = 0; i < 1 + MAX_HASHERS; i++) ok = ok && uv_cond_init(&j->ready[i]) == 0;
    if (!ok) {
      free(j);
      napi_throw_error(env, NULL, "out of threads");
      return NULL;
    }
  }
  napi_create_reference(env, argv[1], 1, &j->refs[0]);
  if (j->d != NULL) napi_create_reference(env, argv[7], 1, &j->refs[1]);
  napi_create_reference(env, argv[8], 1, &j->refs[2]);
  if (j->feed != NULL) {
    j->feed->taken = 1;
    napi_create_reference(env, argv[2], 1, &j->refs[3]);
  }
  napi_create_promise(env, &j->deferred, &promise);
  napi_create_string_utf8(env, "mirvane_file_job", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, file_execute, file_complete, j, &j->work);
  napi_queue_async_work(env, j->work);
  return promise;
}

// ---- CRC-32 for archives ----
//
// zlib's CRC-32 (the one inside Node), on a thread of the pool, so that an archive's checksum is taken
// beside the packing instead of in it. Found by name when the module loads, and checked on the standard
// test string; without it the export is left out and the caller keeps its own.

typedef unsigned long (*crc32_fn)(unsigned long, const unsigned char *, unsigned int);
static crc32_fn zlib_crc32 = NULL;

static void find_crc32(void) {
  static const char *names[] = {"Cr_z_crc32", "crc32"};
  size_t i;
  for (i = 0; i < sizeof names / sizeof names[0] && zlib_crc32 == NULL; i++) {
    crc32_fn candidate = (crc32_fn)dlsym(RTLD_DEFAULT, names[i]);
    if (candidate != NULL && candidate(0, (const unsigned char *)"123456789", 9) == 0xCBF43926UL)
      zlib_crc32 = candidate;
  }
}

typedef struct {
  const uint8_t *data;
  size_t length;
  uint32_t value;
  napi_ref ref;
  napi_deferred deferred;
  napi_async_work work;
} crc_job;

static void crc_execute(napi_env env, void *data) {
  crc_job *j = (crc_job *)data;
  unsigned long value = j->value;
  size_t done = 0;
  (void)env;
  while (done < j->length) {
    unsigned int n = j->length - done > (1u << 30) ? 1u << 30 : (unsigned int)(j->length - done);
    value = zlib_crc32(value, j->data + done, n);
    done += n;
  }
  j->value = (uint32_t)value;
}

static void crc_complete(napi_env env, napi_status status, void *data) {
  crc_job *j = (crc_job *)data;
  napi_value v;
  if (status == napi_ok) {
    napi_create_uint32(env, j->value, &v);
    napi_resolve_deferred(env, j->deferred, v);
  } else {
    napi_value message;
    napi_create_string_utf8(env, "CRC-32 failed", NAPI_AUTO_LENGTH, &message);
    napi_create_error(env, NULL, message, &v);
    napi_reject_deferred(env, j->deferred, v);
  }
  napi_delete_reference(env, j->ref);
  napi_delete_async_work(env, j->work);
  free(j);
}

// crc32Async(data, previous): the CRC-32 of data continuing from `previous`; data must be left alone
// until it settles.
static napi_value crc32_async_entry(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2], promise, name;
  crc_job *j;
  uint8_t *data;
  size_t length;
  uint32_t previous = 0;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 2) return throw_type(env, "two arguments expected");
  if (!buffer_arg(env, argv[0], &data, &length)) return throw_type(env, "data: a Uint8Array");
  if (napi_get_value_uint32(env, argv[1], &previous) != napi_ok) return throw_type(env, "previous: a CRC-32");
  j = (crc_job *)calloc(1, sizeof *j);
  if (j == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  j->data = data;
  j->length = length;
  j->value = previous;
  napi_create_reference(env, argv[0], 1, &j->ref);
  napi_create_promise(env, &j->deferred, &promise);
  napi_create_string_utf8(env, "mirvane_crc32", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, crc_execute, crc_complete, j, &j->work);
  napi_queue_async_work(env, j->work);
  return promise;
}

// ---- Feeds: the packer's side ----

static feed_state *feed_arg(napi_env env, napi_value value) {
  void *data = NULL;
  napi_valuetype type;
  if (napi_typeof(env, value, &type) != napi_ok || type != napi_external ||
      napi_get_value_external(env, value, &data) != napi_ok || data == NULL) {
    throw_type(env, "feed: a feed made by feedCreate");
    return NULL;
  }
  return (feed_state *)data;
}

// Runs on the packer's thread when the job has given buffers back (or ended): its feedWait resolves.
static void feed_call_js(napi_env env, napi_value js_callback, void *context, void *data) {
  feed_state *f = (feed_state *)context;
  napi_value undefined;
  (void)js_callback;
  (void)data;
  if (env == NULL || f->waiting == NULL) return;
  napi_get_undefined(env, &undefined);
  napi_resolve_deferred(env, f->waiting, undefined);
  f->waiting = NULL;
}

// The last of the feed: its buffers and lock go once the thread-safe call is done with.
static void feed_free(napi_env env, void *data, void *hint) {
  feed_state *f = (feed_state *)data;
  int i;
  (void)env;
  (void)hint;
  for (i = 0; i < FEED_BUFFERS; i++) {
    if (f->buf[i] != NULL) OPENSSL_cleanse(f->buf[i], f->block);
    free(f->buf[i]);
  }
  uv_cond_destroy(&f->ready);
  uv_mutex_destroy(&f->lock);
  free(f);
}

static void feed_finalize(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  napi_release_threadsafe_function(((feed_state *)data)->wake, napi_tsfn_abort);
}

// feedCreate(blockBytes): a feed of FEED_BUFFERS buffers of whole pieces.
static napi_value feed_create_entry(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], result, name;
  uint32_t block = 0;
  feed_state *f;
  int i, ok = 1;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 1 || napi_get_value_uint32(env, argv[0], &block) != napi_ok || block == 0 || block % PIECE != 0 ||
      block > (64u << 20))
    return throw_type(env, "blockBytes: whole pieces, 64 MiB at most");
  f = (feed_state *)calloc(1, sizeof *f);
  if (f == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  f->block = block;
  for (i = 0; i < FEED_BUFFERS; i++) ok = ok && (f->buf[i] = (uint8_t *)malloc(block)) != NULL;
  if (!ok || uv_mutex_init(&f->lock) != 0 || uv_cond_init(&f->ready) != 0) {
    for (i = 0; i < FEED_BUFFERS; i++) free(f->buf[i]);
    free(f);
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  napi_create_string_utf8(env, "mirvane_feed", NAPI_AUTO_LENGTH, &name);
  if (napi_create_threadsafe_function(env, NULL, NULL, name, 0, 1, f, feed_free, f, feed_call_js, &f->wake) !=
      napi_ok) {
    feed_free(env, f, NULL);
    napi_throw_error(env, NULL, "no thread-safe call");
    return NULL;
  }
  // Waiting on the job keeps nothing alive: the job's own promise does.
  napi_unref_threadsafe_function(env, f->wake);
  if (napi_create_external(env, f, feed_finalize, NULL, &result) != napi_ok) return NULL;
  return result;
}

// feedViews(feed): the buffers as Uint8Arrays (valid while the feed is: keep both together).
static napi_value feed_views_entry(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], result, ab, view;
  feed_state *f;
  int i;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 1 || (f = feed_arg(env, argv[0])) == NULL) return NULL;
  napi_create_array_with_length(env, FEED_BUFFERS, &result);
  for (i = 0; i < FEED_BUFFERS; i++) {
    if (napi_create_external_arraybuffer(env, f->buf[i], f->block, NULL, NULL, &ab) != napi_ok) return NULL;
    napi_create_typedarray(env, napi_uint8_array, f->block, ab, 0, &view);
    napi_set_element(env, result, (uint32_t)i, view);
  }
  return result;
}

// feedCommit(feed, length): the next block is filled with `length` bytes; a short one is the last.
static napi_value feed_commit_entry(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  uint32_t length = 0;
  feed_state *f;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 2 || (f = feed_arg(env, argv[0])) == NULL) return NULL;
  if (napi_get_value_uint32(env, argv[1], &length) != napi_ok || length > f->block)
    return throw_type(env, "length: at most a block");
  uv_mutex_lock(&f->lock);
  if (f->ended || f->filled >= f->used + FEED_BUFFERS) {
    uv_mutex_unlock(&f->lock);
    return throw_type(env, "feed: no free block to commit");
  }
  f->got[f->filled % FEED_BUFFERS] = length;
  f->filled++;
  if (length < f->block) f->ended = 1;
  if (f->pusher_waiting && (f->ended || f->filled - f->used >= FEED_BUFFERS / 2)) uv_cond_signal(&f->ready);
  uv_mutex_unlock(&f->lock);
  return NULL;
}

// feedState(feed): 0 when the next buffer is free, 1 when all are full, 2 when the feed is closed.
static napi_value feed_state_entry(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], v;
  feed_state *f;
  int state;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 1 || (f = feed_arg(env, argv[0])) == NULL) return NULL;
  uv_mutex_lock(&f->lock);
  state = f->closed ? 2 : f->filled >= f->used + FEED_BUFFERS ? 1 : 0;
  uv_mutex_unlock(&f->lock);
  napi_create_int32(env, state, &v);
  return v;
}

// feedWait(feed): resolves once half the buffers are free again, or the feed is closed.
static napi_value feed_wait_entry(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], promise, undefined;
  feed_state *f;
  napi_deferred deferred;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 1 || (f = feed_arg(env, argv[0])) == NULL) return NULL;
  if (f->waiting != NULL) return throw_type(env, "feed: already waited on");
  napi_create_promise(env, &deferred, &promise);
  uv_mutex_lock(&f->lock);
  if (f->closed || f->filled < f->used + FEED_BUFFERS) {
    uv_mutex_unlock(&f->lock);
    napi_get_undefined(env, &undefined);
    napi_resolve_deferred(env, deferred, undefined);
    return promise;
  }
  f->waiting = deferred;
  f->packer_waiting = 1;
  uv_mutex_unlock(&f->lock);
  return promise;
}

// feedEnd(feed, closing): the packer gave up (closing 0: the job ends its stream where it is), or the
// reader did (closing 1: the packer's writes fail, and a wait ends).
static napi_value feed_end_entry(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  bool closing = false;
  feed_state *f;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 2 || (f = feed_arg(env, argv[0])) == NULL) return NULL;
  napi_get_value_bool(env, argv[1], &closing);
  uv_mutex_lock(&f->lock);
  f->ended = 1;
  if (closing) {
    f->closed = 1;
    feed_wake_packer(f);
  }
  uv_cond_signal(&f->ready);
  uv_mutex_unlock(&f->lock);
  return NULL;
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
      {"fileJob", NULL, file_job_entry, NULL, NULL, NULL, napi_default, NULL},
      {"feedCreate", NULL, feed_create_entry, NULL, NULL, NULL, napi_default, NULL},
      {"feedViews", NULL, feed_views_entry, NULL, NULL, NULL, napi_default, NULL},
      {"feedCommit", NULL, feed_commit_entry, NULL, NULL, NULL, napi_default, NULL},
      {"feedState", NULL, feed_state_entry, NULL, NULL, NULL, napi_default, NULL},
      {"feedWait", NULL, feed_wait_entry, NULL, NULL, NULL, napi_default, NULL},
      {"feedEnd", NULL, feed_end_entry, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
  find_crc32();
  if (zlib_crc32 != NULL) {
    napi_property_descriptor crc = {"crc32Async", NULL, crc32_async_entry, NULL, NULL, NULL, napi_default, NULL};
    napi_define_properties(env, exports, 1, &crc);
  }
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
