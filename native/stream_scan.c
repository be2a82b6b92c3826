// One read of a stream part on several threads, before it is opened in ranges: the SHA-256 digest of
// each of its segments (what the signature's digest is made of), and for every 256 chunks the XOR of
// the first 8 bytes of their MACs (what the secret stream folds into its inner nonce), so that the
// state before any 256th chunk follows without decrypting anything. Each thread takes the next segment
// no one has taken, so that a thread slowed down by other work on the machine holds up only the
// segment it is on; each keeps XORs of its own, joined at the end.

#include <errno.h>
#include <openssl/crypto.h>
#include <stdatomic.h>
#include <openssl/evp.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include <uv.h>

#include "cipher.h"
#include "file_job.h"
#include "napi_args.h"

#define MAX_SCANNERS 16
#define MAC_BYTES 16
#define INONCE_BYTES 8
#define STRIDE 256
#define STREAM_HEADER 24
#define SCAN_READ (512u << 10)

typedef struct scan_job scan_job;

typedef struct {
  scan_job *job;
  uint8_t *macs;  // this thread's XORs, STRIDE chunks each
  int failed;
  int error;
} scanner;

struct scan_job {
  int fd;
  uint64_t at, end;  // the stream part: its header's first byte, and the end of the file's bytes
  size_t segment;
  uint64_t segments, strides;
  atomic_uint_fast64_t next_segment;  // the first segment no thread has taken
  uint8_t *digests;  // 32 bytes a segment
  int threads;
  scanner scanners[MAX_SCANNERS];
  napi_deferred deferred;
  napi_async_work work;
  int failed;  // 1 read, 2 crypto, 3 memory
  int error;
};

static ssize_t read_all(int fd, uint8_t *buf, size_t length, uint64_t at) {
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

// The MAC bytes of whole chunks that lie in [from, to) of the stream part, folded into `macs`.
static void fold_macs(const scan_job *j, uint8_t *macs, const uint8_t *buf, uint64_t from, uint64_t to) {
  uint64_t body = j->end - j->at;
  uint64_t c, first, last;
  if (to <= STREAM_HEADER) return;
  // The chunks whose MAC can reach into [from, to): from the one that ends at or after `from`.
  first = from <= STREAM_HEADER ? 0 : (from - STREAM_HEADER) / CHUNK;
  last = (to - STREAM_HEADER) / CHUNK;
  for (c = first; c <= last; c++) {
    uint64_t chunk_end = STREAM_HEADER + (c + 1) * CHUNK, mac = chunk_end - MAC_BYTES;
    int b;
    if (chunk_end > body) break;  // the last chunk, short: no chunk follows it
    for (b = 0; b < INONCE_BYTES; b++) {
      uint64_t p = mac + (uint64_t)b;
      if (p >= from && p < to) macs[(c / STRIDE) * INONCE_BYTES + (uint64_t)b] ^= buf[p - from];
    }
  }
}

static void scan_run(void *arg) {
  scanner *sc = (scanner *)arg;
  scan_job *j = sc->job;
  // Each segment is read in parts of SCAN_READ bytes: the threads' buffers stay small.
  size_t part = j->segment < SCAN_READ ? j->segment : SCAN_READ;
  uint8_t *buf = (uint8_t *)malloc(part);
  EVP_MD_CTX *ctx = EVP_MD_CTX_new();
  uint64_t s, length = j->end - j->at;
  if (buf == NULL || ctx == NULL) {
    sc->failed = 3;
    goto done;
  }
  while (sc->failed == 0 && (s = (uint64_t)atomic_fetch_add(&j->next_segment, 1)) < j->segments) {
    uint64_t from = s * j->segment, to = from + j->segment < length ? from + j->segment : length, at;
    unsigned int n = 0;
    if (EVP_DigestInit_ex(ctx, EVP_sha256(), NULL) != 1) {
      sc->failed = 2;
      break;
    }
    for (at = from; at < to || (at == from && to == from); at += part) {
      size_t want = (size_t)(to - at < part ? to - at : part);
      ssize_t got = want == 0 ? 0 : read_all(j->fd, buf, want, j->at + at);
      if (got < 0 || (size_t)got != want) {
        sc->failed = 1;
        sc->error = got < 0 ? errno : EIO;
        break;
      }
      if (EVP_DigestUpdate(ctx, buf, want) != 1) {
        sc->failed = 2;
        break;
      }
      fold_macs(j, sc->macs, buf, at, at + want);
      if (want == 0) break;
    }
    if (sc->failed == 0 && (EVP_DigestFinal_ex(ctx, j->digests + s * 32, &n) != 1 || n != 32)) sc->failed = 2;
  }
done:
  if (buf != NULL) {
    OPENSSL_cleanse(buf, part);
    free(buf);
  }
  if (ctx != NULL) EVP_MD_CTX_free(ctx);
}

static void scan_execute(napi_env env, void *data) {
  scan_job *j = (scan_job *)data;
  uv_thread_t threads[MAX_SCANNERS];
  int started = 0, i;
  (void)env;
  for (i = 0; i < j->threads; i++) {
    j->scanners[i].job = j;
    j->scanners[i].macs = (uint8_t *)calloc((size_t)j->strides + 1, INONCE_BYTES);
    if (j->scanners[i].macs == NULL) j->failed = 3;
  }
  if (j->failed == 0) {
    for (i = 0; i < j->threads; i++) {
      if (uv_thread_create(&threads[i], scan_run, &j->scanners[i]) != 0) {
        j->failed = 3;
        break;
      }
      started++;
    }
    for (i = 0; i < started; i++) uv_thread_join(&threads[i]);
  }
  for (i = 0; i < j->threads; i++) {
    if (j->failed == 0 && j->scanners[i].failed != 0) {
      j->failed = j->scanners[i].failed;
      j->error = j->scanners[i].error;
    }
    // The others' XORs join the first's.
    if (i > 0 && j->scanners[i].macs != NULL && j->scanners[0].macs != NULL) {
      uint64_t k;
      for (k = 0; k < j->strides * INONCE_BYTES; k++) j->scanners[0].macs[k] ^= j->scanners[i].macs[k];
    }
  }
}

static void scan_complete(napi_env env, napi_status status, void *data) {
  static const char *failures[] = {"", "read", "crypto", "memory"};
  scan_job *j = (scan_job *)data;
  napi_value obj, v;
  void *copy = NULL;
  int i;
  napi_create_object(env, &obj);
  napi_create_string_utf8(env, status == napi_ok ? failures[j->failed] : "crypto", NAPI_AUTO_LENGTH, &v);
  napi_set_named_property(env, obj, "failure", v);
  napi_create_double(env, (double)j->error, &v);
  napi_set_named_property(env, obj, "errno", v);
  if (j->failed == 0 && status == napi_ok) {
    if (napi_create_buffer_copy(env, (size_t)j->segments * 32, j->digests, &copy, &v) == napi_ok)
      napi_set_named_property(env, obj, "segmentDigests", v);
    if (napi_create_buffer_copy(env, (size_t)j->strides * INONCE_BYTES, j->scanners[0].macs, &copy, &v) == napi_ok)
      napi_set_named_property(env, obj, "macXors", v);
  }
  napi_resolve_deferred(env, j->deferred, obj);
  napi_delete_async_work(env, j->work);
  for (i = 0; i < j->threads; i++) free(j->scanners[i].macs);
  free(j->digests);
  free(j);
}

static int number_arg(napi_env env, napi_value value, uint64_t *out) {
  double n;
  if (napi_get_value_double(env, value, &n) != napi_ok || !(n >= 0) || n > 9007199254740991.0) return 0;
  *out = (uint64_t)n;
  return 1;
}

// streamScan(fd, at, end, segmentBytes, threads): the stream part from `at` (its header's first byte) to
// `end`, read once: resolves, never rejects, with { failure, errno, segmentDigests, macXors } (see
// above); `failure` is "" on success. Reading past the end of the file is a read failure.
napi_value stream_scan_entry(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5], promise, name;
  int32_t fd = -1;
  uint32_t segment = 0, threads = 0;
  uint64_t at = 0, end = 0, chunks;
  scan_job *j;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 5) return throw_type(env, "five arguments expected");
  if (napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0 || !number_arg(env, argv[1], &at) ||
      !number_arg(env, argv[2], &end) || end < at)
    return throw_type(env, "fd, at, end: whole numbers, end not before at");
  if (napi_get_value_uint32(env, argv[3], &segment) != napi_ok || segment < CHUNK || segment > (64u << 20))
    return throw_type(env, "segmentBytes: a chunk to 64 MiB");
  if (napi_get_value_uint32(env, argv[4], &threads) != napi_ok || threads < 1 || threads > MAX_SCANNERS)
    return throw_type(env, "threads: 1 to 16");
  j = (scan_job *)calloc(1, sizeof *j);
  if (j == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  j->fd = fd;
  j->at = at;
  j->end = end;
  j->segment = segment;
  j->segments = end == at ? 1 : (end - at + segment - 1) / segment;
  atomic_init(&j->next_segment, 0);
  chunks = end - at > STREAM_HEADER ? (end - at - STREAM_HEADER + CHUNK - 1) / CHUNK : 0;
  j->strides = (chunks + STRIDE - 1) / STRIDE;
  j->threads = (int)threads;
  j->digests = (uint8_t *)calloc((size_t)j->segments, 32);
  if (j->digests == NULL) {
    free(j);
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  napi_create_promise(env, &j->deferred, &promise);
  napi_create_string_utf8(env, "mirvane_stream_scan", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, scan_execute, scan_complete, j, &j->work);
  napi_queue_async_work(env, j->work);
  return promise;
}
