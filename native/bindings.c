// The addon's exports, and the JavaScript face of the stream's pieces and primitives: the full pieces
// of a stream here or on a thread of the pool, and ChaCha20 and its AEAD as the stream drives them (for
// the published test vectors). The other entries live beside what they drive.

#include "napi_args.h"

#include <openssl/crypto.h>
#include <stdlib.h>
#include <string.h>
#ifdef __GLIBC__
#include <malloc.h>
#endif

#include "cipher.h"
#include "crc32.h"
#include "digest.h"
#include "feed.h"
#include "file_job.h"
#include "signing.h"

// ---- Full pieces ----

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

// ---- The primitives as the stream drives them ----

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
      {"streamScan", NULL, stream_scan_entry, NULL, NULL, NULL, napi_default, NULL},
      {"feedCreate", NULL, feed_create_entry, NULL, NULL, NULL, napi_default, NULL},
      {"feedViews", NULL, feed_views_entry, NULL, NULL, NULL, napi_default, NULL},
      {"feedCommit", NULL, feed_commit_entry, NULL, NULL, NULL, napi_default, NULL},
      {"feedState", NULL, feed_state_entry, NULL, NULL, NULL, napi_default, NULL},
      {"feedWait", NULL, feed_wait_entry, NULL, NULL, NULL, napi_default, NULL},
      {"feedEnd", NULL, feed_end_entry, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
#ifdef __GLIBC__
  // glibc raises its mmap threshold to the size of each large block freed, after which blocks of that
  // size come from the threads' arenas and stay resident once freed: the scan's buffers, then the
  // ranges' rings, held 3 MB more at the end of a 1 GiB opening. A fixed threshold gives every block of
  // 128 KiB or more back to the system when it is freed.
  mallopt(M_MMAP_THRESHOLD, 128 * 1024);
#endif
  if (crc32_find()) {
    napi_property_descriptor crc = {"crc32Async", NULL, crc32_async_entry, NULL, NULL, NULL, napi_default, NULL};
    napi_define_properties(env, exports, 1, &crc);
  }
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
