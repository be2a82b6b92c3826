// The digest a signature covers: SHA-256 over the SHA-256 digests of the stream part cut into segments
// of a fixed size, the last one possibly shorter, and at least one segment. Both hashes run as the
// bytes pass: the outer one takes each segment's digest as that segment ends, so nothing of the stream
// is kept here. Updates run on a thread of the pool over the caller's buffer, which must be left alone
// until the update settles, and one at a time (the caller awaits each before the next).

#include "digest.h"

#include <stdint.h>
#include <stdlib.h>

#include "napi_args.h"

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

digest_state *digest_arg(napi_env env, napi_value value) {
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
napi_value digest_create_entry(napi_env env, napi_callback_info info) {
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
napi_value digest_update_async_entry(napi_env env, napi_callback_info info) {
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
napi_value digest_update_entry(napi_env env, napi_callback_info info) {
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
napi_value digest_finish_entry(napi_env env, napi_callback_info info) {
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
