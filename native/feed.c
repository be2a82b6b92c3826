// A source the program fills itself (an archive as it is packed): the packer copies into the feed's
// buffers and commits them one block at a time; the whole-file job pushes them in order and gives each
// back. The packer waits (feedWait) only when every buffer is full, and is woken by a call onto its
// own thread once half of them are free again.

#include "feed.h"

#include <openssl/crypto.h>
#include <stdlib.h>
#include <uv.h>

#include "napi_args.h"
#include "cipher.h"

#define FEED_BUFFERS 8 // an archive's packer fills these: more of them, fewer waits on either side

struct feed_state {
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
  // The feed's JavaScript value and its thread-safe call each hold it, and either may go first: the
  // value when it is collected, the call when Node closes it as it exits. The last one frees it.
  int holders;
  int wake_gone;          // the thread-safe call is finalized: nothing may release it again
};

// The packer may go on: wakes its pending feedWait on its own thread. The feed's lock is held.
static void feed_wake_packer(feed_state *f) {
  if (!f->packer_waiting) return;
  f->packer_waiting = 0;
  napi_call_threadsafe_function(f->wake, NULL, napi_tsfn_nonblocking);
}

// ---- The job's side ----

uint8_t *feed_take(feed_state *f, size_t *got) {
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

void feed_release(feed_state *f) {
  uv_mutex_lock(&f->lock);
  f->used++;
  if (f->used + FEED_BUFFERS - f->filled >= FEED_BUFFERS / 2) feed_wake_packer(f);
  uv_mutex_unlock(&f->lock);
}

void feed_close(feed_state *f, int wake_packer) {
  uv_mutex_lock(&f->lock);
  f->closed = 1;
  if (wake_packer) feed_wake_packer(f);
  else uv_cond_signal(&f->ready);
  uv_mutex_unlock(&f->lock);
}

size_t feed_block(const feed_state *f) { return f->block; }
int feed_taken(const feed_state *f) { return f->taken; }
void feed_mark_taken(feed_state *f) { f->taken = 1; }

// ---- The packer's side ----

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

static void feed_free(feed_state *f) {
  int i;
  for (i = 0; i < FEED_BUFFERS; i++) {
    if (f->buf[i] != NULL) OPENSSL_cleanse(f->buf[i], f->block);
    free(f->buf[i]);
  }
  uv_cond_destroy(&f->ready);
  uv_mutex_destroy(&f->lock);
  free(f);
}

// One holder lets go; the last frees the feed. Both finalizers run on the JavaScript thread.
static void feed_let_go(feed_state *f) {
  if (--f->holders == 0) feed_free(f);
}

// The thread-safe call is done with: released by the value's finalizer, or closed by Node at its exit.
static void feed_wake_finalize(napi_env env, void *data, void *hint) {
  feed_state *f = (feed_state *)data;
  (void)env;
  (void)hint;
  f->wake_gone = 1;
  feed_let_go(f);
}

static void feed_finalize(napi_env env, void *data, void *hint) {
  feed_state *f = (feed_state *)data;
  (void)env;
  (void)hint;
  if (!f->wake_gone) napi_release_threadsafe_function(f->wake, napi_tsfn_abort);
  feed_let_go(f);
}

// feedCreate(blockBytes): a feed of FEED_BUFFERS buffers of whole pieces.
napi_value feed_create_entry(napi_env env, napi_callback_info info) {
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
  if (napi_create_threadsafe_function(env, NULL, NULL, name, 0, 1, f, feed_wake_finalize, f, feed_call_js,
                                      &f->wake) != napi_ok) {
    feed_free(f);
    napi_throw_error(env, NULL, "no thread-safe call");
    return NULL;
  }
  f->holders = 2;
  // Waiting on the job keeps nothing alive: the job's own promise does.
  napi_unref_threadsafe_function(env, f->wake);
  if (napi_create_external(env, f, feed_finalize, NULL, &result) != napi_ok) {
    feed_finalize(env, f, NULL);
    return NULL;
  }
  return result;
}

// feedViews(feed): the buffers as Uint8Arrays (valid while the feed is: keep both together).
napi_value feed_views_entry(napi_env env, napi_callback_info info) {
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
napi_value feed_commit_entry(napi_env env, napi_callback_info info) {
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
napi_value feed_state_entry(napi_env env, napi_callback_info info) {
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
napi_value feed_wait_entry(napi_env env, napi_callback_info info) {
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
napi_value feed_end_entry(napi_env env, napi_callback_info info) {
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
