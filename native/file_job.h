// The whole-file job: its state, shared by the threads that run it (file_job.c), the hashers' share of
// the digest (file_digest.c) and its JavaScript entry (file_job_bindings.c).
//
// Sealing or opening a file into a file on threads of the job's own, so that no JavaScript runs between
// blocks (on a busy machine every hand-over to the event loop waits for a turn on a core). One thread
// pushes or pulls each block's pieces: the chain of stream states admits no parallelism there. A
// writer stores the blocks in order, and up to two hashers take the digest's segments in turn (segment
// s by hasher s mod 2, each over its own SHA-256 context). Blocks pass through a ring of slots; a slot
// is refilled only once the writer and every hasher are done with it. Only full pieces pass here: the
// piece tagged FINAL, and whatever is odd at the end of a stream, go back to the caller as the tail.
#ifndef MIRVANE_FILE_JOB_H
#define MIRVANE_FILE_JOB_H

#include <node_api.h>
#include <openssl/evp.h>
#include <stddef.h>
#include <stdint.h>
#include <uv.h>

#include "cipher.h"
#include "digest.h"
#include "feed.h"

#define MAX_SLOTS 32
#define PLAIN_BUFFERS 4
#define MAX_HASHERS 2
#define NO_SEGMENT UINT64_MAX

// How a job ended; file_job_bindings.c names each for JavaScript, in this order.
enum { FILE_OK = 0, FILE_READ, FILE_WRITE, FILE_CRYPTO, FILE_FORGED, FILE_MEMORY };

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
  uint64_t in_end;        // opening: nothing is read from here on (0: to the end of the file)
  size_t block;           // bytes read per block: whole pieces (sealing) or whole chunks (opening)
  digest_state *d;
  double *progress;       // bytes read so far, for the caller to show
  int hashers;
  // Sealing: the blocks read ahead by reader threads of their own, so that the pushing thread only pushes.
  // The file is read by two readers taking blocks in turn (block b into buffer b mod PLAIN_BUFFERS).
  // Block b is ready when plain_seq of its buffer is b + 1.
  uint8_t *plain[PLAIN_BUFFERS];
  size_t plain_got[PLAIN_BUFFERS];
  uint64_t plain_seq[PLAIN_BUFFERS];
  uint64_t plain_claim[PLAIN_BUFFERS];  // block b + 1 once a thread has begun reading block b there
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


// Runs the job to its end on the calling thread (a thread of the pool) and the job's own threads.
void file_execute(napi_env env, void *data);

// Hasher h's share of a slot: the parts of it that fall in h's segments. 0 on an OpenSSL failure or
// when memory runs out.
int hash_slot(file_job *j, int h, const file_slot *s);
// Hands what the hashers hold back to the digest, as if the job's bytes had gone through digestUpdate.
int merge_digest(file_job *j);

napi_value file_job_entry(napi_env env, napi_callback_info info);
napi_value stream_scan_entry(napi_env env, napi_callback_info info);

#endif
