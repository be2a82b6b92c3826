// The whole-file job's JavaScript entry: its arguments, its start on a thread of the pool, and its
// result.

#include "file_job.h"

#include <openssl/crypto.h>
#include <stdlib.h>

#include "napi_args.h"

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

// fileJob(pull, state, inFd, inAt, outFd, outAt, blockBytes, digest | null, progress, slots, hashers,
// inEnd?): the stream's full pieces from one file into another (see above); an opening reads nothing
// from `inEnd` on when it is given (a range of the chunks). Resolves, never rejects, with { read, written, tail,
// final, trailing, failure, errno }; `failure` is "" on success. The state advances in place; the
// descriptors, the state, the digest and the progress must be left alone until it settles.
napi_value file_job_entry(napi_env env, napi_callback_info info) {
  size_t argc = 12, state_len, progress_len;
  napi_value argv[12], promise, name;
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
    if (j->feed == NULL || feed_taken(j->feed)) {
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
  if (j->feed != NULL && feed_block(j->feed) != block) {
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
  if (argc >= 12) {
    napi_typeof(env, argv[11], &type);
    if (type != napi_undefined && (!pull || !position_arg(env, argv[11], &j->in_end))) {
      free(j);
      return throw_type(env, "inEnd: a position, for an opening");
    }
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
    feed_mark_taken(j->feed);
    napi_create_reference(env, argv[2], 1, &j->refs[3]);
  }
  napi_create_promise(env, &j->deferred, &promise);
  napi_create_string_utf8(env, "mirvane_file_job", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, file_execute, file_complete, j, &j->work);
  napi_queue_async_work(env, j->work);
  return promise;
}
