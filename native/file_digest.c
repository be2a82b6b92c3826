// The hashers' share of a whole-file job's digest: each takes its segments of the stream part as the
// blocks pass, and the segments' digests are handed to the caller's digest once the job is done.

#include "file_job.h"

#include <stdlib.h>
#include <string.h>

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

int hash_slot(file_job *j, int h, const file_slot *s) {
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


int merge_digest(file_job *j) {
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
