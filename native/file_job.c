// The threads of a whole-file job (see file_job.h): the readers of a sealing, the thread that pushes or
// pulls, the writer and the hashers, around the ring of slots.

#include "file_job.h"

#include <errno.h>
#include <openssl/crypto.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#define READERS 2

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
  if (j->feed != NULL) feed_close(j->feed, 0);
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
  while (n < PLAIN_BUFFERS &&
         j->plain_seq[(j->plain_used + (uint64_t)n) % PLAIN_BUFFERS] == j->plain_used + (uint64_t)n + 1) {
    if (j->plain_used + (uint64_t)n == j->plain_end) return n + PLAIN_BUFFERS; // the last: nothing to wait for
    n++;
  }
  return n;
}

typedef struct {
  file_job *j;
  int first;
} file_reader;

// Whether a thread has begun reading block b (or the pusher is already past it); the lock is held.
static int plain_claimed(const file_job *j, uint64_t b) {
  return b < j->plain_used || j->plain_claim[b % PLAIN_BUFFERS] >= b + 1;
}

// Reads block b into its buffer, whose last block the pusher has taken; the lock is held, and let go
// during the read. 0 when the read failed (the job then has).
static int read_plain(file_job *j, uint64_t b) {
  uint8_t *into = j->plain[b % PLAIN_BUFFERS];
  ssize_t got;
  j->plain_claim[b % PLAIN_BUFFERS] = b + 1;
  uv_mutex_unlock(&j->lock);
  got = read_full(j->in_fd, into, j->block, j->in_at + b * j->block);
  uv_mutex_lock(&j->lock);
  if (got < 0) {
    if (j->failed == FILE_OK) {
      j->failed = FILE_READ;
      j->error = errno;
    }
    wake_all(j);
    return 0;
  }
  j->plain_got[b % PLAIN_BUFFERS] = (size_t)got;
  j->plain_seq[b % PLAIN_BUFFERS] = b + 1;
  j->read_total += (uint64_t)got;
  *j->progress = (double)j->read_total;
  if ((size_t)got < j->block && b < j->plain_end) {
    j->plain_end = b;
    uv_cond_broadcast(&j->plain_freed); // a reader waiting for a block past the end stops
  }
  return 1;
}

// A reader of sealing: blocks first, first + READERS, ... into their buffers, until the file ends or the
// job fails. A block the pusher has read itself in the meantime is passed over.
static void file_read_run(void *arg) {
  file_reader *r = (file_reader *)arg;
  file_job *j = r->j;
  uint64_t b;
  uv_mutex_lock(&j->lock);
  for (b = (uint64_t)r->first; j->failed == FILE_OK && b <= j->plain_end; b += READERS) {
    if (b >= j->plain_used + PLAIN_BUFFERS) {
      // Its buffer still holds block b - PLAIN_BUFFERS: wait until the pusher has taken that one.
      j->readers_waiting++;
      while (j->failed == FILE_OK && b <= j->plain_end && b >= j->plain_used + PLAIN_BUFFERS)
        uv_cond_wait(&j->plain_freed, &j->lock);
      j->readers_waiting--;
      if (j->failed != FILE_OK || b > j->plain_end) break;
    }
    if (plain_claimed(j, b)) continue;
    if (!read_plain(j, b)) break;
    if (j->pusher_waiting && plain_ready_run(j) >= PLAIN_BUFFERS / 2) uv_cond_signal(&j->plain_ready);
  }
  uv_mutex_unlock(&j->lock);
}

// The next block the readers have filled; NULL when the job has failed. One no reader has begun yet is
// read here: on a busy machine a reader that was woken may wait a while for a turn on a core, and this
// thread, which every piece passes through, would otherwise wait with it.
static uint8_t *filled_plain(file_job *j, size_t *got) {
  uint8_t *block = NULL;
  uv_mutex_lock(&j->lock);
  if (j->failed == FILE_OK && plain_ready_run(j) == 0 && j->plain_used <= j->plain_end &&
      !plain_claimed(j, j->plain_used))
    read_plain(j, j->plain_used);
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
        if ((into = feed_take(j->feed, &got)) == NULL) {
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
      if (j->feed != NULL) feed_release(j->feed);
      else release_plain(j);
      if (ended) return;
    } else {
      pull_result r;
      size_t want = j->block;
      ssize_t n;
      if (j->in_end != 0) {
        uint64_t left = j->in_end > source_at(j) ? j->in_end - source_at(j) : 0;
        if (left < want) want = (size_t)left;
      }
      n = want == 0 ? 0 : read_full(j->in_fd, s->in, want, source_at(j));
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

void file_execute(napi_env env, void *data) {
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
  // The job takes no more: a packer still writing is told so.
  if (j->feed != NULL) feed_close(j->feed, 1);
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
