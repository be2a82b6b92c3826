// zlib's CRC-32 (the one inside Node), on a thread of the pool, so that an archive's checksum is taken
// beside the packing instead of in it. Found by name when the module loads, and checked on the standard
// test string; without it the export is left out and the caller keeps its own.

#include "crc32.h"

#include <dlfcn.h>
#include <stdint.h>
#include <stdlib.h>

#include "napi_args.h"

typedef unsigned long (*crc32_fn)(unsigned long, const unsigned char *, unsigned int);
static crc32_fn zlib_crc32 = NULL;

int crc32_find(void) {
  static const char *names[] = {"Cr_z_crc32", "crc32"};
  size_t i;
  for (i = 0; i < sizeof names / sizeof names[0] && zlib_crc32 == NULL; i++) {
    crc32_fn candidate = (crc32_fn)dlsym(RTLD_DEFAULT, names[i]);
    if (candidate != NULL && candidate(0, (const unsigned char *)"123456789", 9) == 0xCBF43926UL)
      zlib_crc32 = candidate;
  }
  return zlib_crc32 != NULL;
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
napi_value crc32_async_entry(napi_env env, napi_callback_info info) {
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
