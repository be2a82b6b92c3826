// Opening a large file into a file on several cores. The secret stream's state before chunk N follows
// from the key, the stream header and the MACs of the chunks before N (see stream_seek.ts), so one read
// of the stream part on several threads (the scan: the digest's segments and the MACs folded every 256
// chunks) gives the state at the start of each range, and the ranges are then pulled at once by
// whole-file jobs of their own, each writing its part of the plain file. Every chunk is authenticated
// by its range's job: a damaged chunk anywhere fails the opening as a single job would. A stream that
// rekeyed (which this program never writes) fails from a computed state, and is read from its start.
import { fstatSync, writeSync } from 'node:fs';
import os from 'node:os';
import { AppError, FileSystemException, SodiumException } from '../../app/core/failures';
import { logger } from '../../app/core/logger';
import type { SecretStreamPullState, SecureBuffer } from '../../app/core/ports';
import { DIGEST_SEGMENT_BYTES } from '../../app/core/sealed_stream/stream_digest';
import { rangeStarts } from '../../app/core/sealed_stream/stream_seek';
import {
  PIECE_BYTES,
  StreamTruncatedException,
  TrailingDataException,
} from '../../app/core/sealed_stream/stream_layout';
import { fsFailure } from './errors';
import type { JobArgs, ReadProgress } from './file_job_args';
import { ABYTES, HEADERBYTES, streamStateBytes, type NodeSodium } from './node_sodium';
import type { FileRun, StreamKernel, StreamScan } from './stream_kernel';

export const CHUNK = PIECE_BYTES + ABYTES;
/** Chunks per MAC fold of the scan; ranges start on these. */
export const STRIDE = 256;
const INONCE_AT = HEADERBYTES - 8;
export { PARALLEL_MIN_BYTES } from '../../app/core/sealed_stream/stream_seek';
/** Range jobs at once at most: past this the disk and the memory bus, not the cipher, set the pace. */
const MAX_RANGES = 6;
/**
 * Ranges per job running at once, when the cores decide: a job that finishes early takes the next
 * range, so that one slowed down by other work on the machine holds up only its own small share.
 */
const RANGES_PER_JOB = 4;
/** Threads of the scan at most. */
export const MAX_SCANNERS = 8;

export const RANGES_MISSED = Symbol('ranges missed');

export function hasScan(
  kernel: StreamKernel,
): kernel is StreamKernel & Required<Pick<StreamKernel, 'streamScan'>> {
  return typeof kernel.streamScan === 'function';
}

/** How many range jobs a stream part of `bytes` runs at once here; 1 means one job. */
export function rangeCount(
  bytes: number,
  ranges: RangeJob['ranges'],
  cores = os.availableParallelism(),
): number {
  if (bytes < ranges.fromBytes) return 1;
  if (ranges.count !== undefined) return ranges.atOnce ?? ranges.count;
  // The whole-file job's writer thread and the event loop need cores of their own too.
  return Math.max(1, Math.min(MAX_RANGES, Math.floor(cores / 2)));
}

/**
 * How many ranges a stream part of `bytes` opens in here (1 means one job), and how many of their jobs
 * run at once.
 */
function rangeSplit(bytes: number, ranges: RangeJob['ranges']): { count: number; atOnce: number } {
  const atOnce = rangeCount(bytes, ranges);
  if (ranges.count !== undefined) return { count: bytes < ranges.fromBytes ? 1 : ranges.count, atOnce };
  // One core's worth (or a small part) opens in one job, as before.
  return atOnce < 2 ? { count: 1, atOnce: 1 } : { count: atOnce * RANGES_PER_JOB, atOnce };
}

/**
 * Runs `start(0)` … `start(count - 1)`, at most `atOnce` at a time, each as soon as a place is free, in
 * order; after a failure no more are started. The outcomes of those started.
 */
async function inTurns<T>(
  count: number,
  atOnce: number,
  start: (k: number) => Promise<T>,
): Promise<PromiseSettledResult<T>[]> {
  const settled: PromiseSettledResult<T>[] = [];
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (next < count && !failed) {
      const k = next++;
      try {
        settled[k] = { status: 'fulfilled', value: await start(k) };
      } catch (reason) {
        settled[k] = { status: 'rejected', reason };
        failed = true;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, count) }, worker));
  return settled.filter((outcome) => outcome !== undefined);
}

export function scanFailure(scan: StreamScan, path: string): Error {
  if (scan.failure === 'read') {
    const [code, text] = process.getBuiltinModule('node:util').getSystemErrorMap().get(-scan.errno) ?? [
      'EIO',
      'i/o error',
    ];
    return fsFailure(
      Object.assign(new Error(`${code}: ${text}, read`), { code, errno: -scan.errno }),
      'read',
      path,
    );
  }
  return new AppError(`The stream scan failed (${scan.failure})`);
}

export interface RangeJob {
  fd: number;
  label: string;
  /** The stream key; left to the caller (it is needed again when the ranges miss). */
  key: SecureBuffer;
  header: Uint8Array;
  /** Where the stream part begins in the file. */
  streamAt: number;
  out: { fd: number; position: number };
  target: string;
  digest: boolean;
  readProgress: ReadProgress | undefined;
  run: (args: JobArgs) => Promise<FileRun>;
  /**
   * Stream parts below `fromBytes` open in one job; larger ones in `count` ranges, `atOnce` of them at a
   * time (default: all; without a count, both by the cores).
   */
  ranges: { fromBytes: number; count?: number; atOnce?: number };
}

/**
 * Opens the stream part of `job.fd` into `job.out` in ranges, when it is large enough to gain from it
 * and the cores are there; gives its digest (when asked), or RANGES_MISSED when it is to be opened in
 * one job instead (too small, or a chunk failed from a computed state: a rekey, or damage, which the
 * one job then reports).
 */
export async function openInRanges(
  kernel: StreamKernel & Required<Pick<StreamKernel, 'streamScan'>>,
  sodium: NodeSodium,
  job: RangeJob,
): Promise<Uint8Array | undefined | typeof RANGES_MISSED> {
  const { fd, streamAt } = job;
  const before = fileVersion(fd, job.label);
  const end = Number(before.size);
  const body = end - streamAt - HEADERBYTES;
  const ranges = rangeSplit(body, job.ranges);
  if (ranges.count < 2) return RANGES_MISSED;
  const chunks = Math.ceil(body / CHUNK);
  const starts = rangeStarts(chunks, ranges.count, STRIDE);
  if (starts.length < 2) return RANGES_MISSED;

  const scan = await kernel.streamScan(
    fd,
    streamAt,
    end,
    DIGEST_SEGMENT_BYTES,
    Math.min(MAX_SCANNERS, Math.max(1, os.availableParallelism() - 1)),
  );
  if (scan.failure !== '' || scan.macXors === undefined || scan.segmentDigests === undefined) {
    throw scanFailure(scan, job.label);
  }
  const states = statesAt(sodium, job, starts, scan.macXors);
  try {
    const settled = await inTurns(starts.length, ranges.atOnce, (k) => {
      const first = starts[k];
      const last = k === starts.length - 1;
      return job.run({
        pull: true,
        state: streamStateBytes(states[k]),
        input: { fd, label: job.label },
        inAt: streamAt + HEADERBYTES + first * CHUNK,
        outFd: job.out.fd,
        outAt: job.out.position + first * PIECE_BYTES,
        digest: undefined,
        target: job.target,
        readProgress: job.readProgress,
        inEnd: last ? undefined : streamAt + HEADERBYTES + starts[k + 1] * CHUNK,
        inRange: true,
      });
    });
    const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failed !== undefined) {
      if (failed.reason instanceof SodiumException) {
        logger.debug('A chunk failed from a computed state: the stream is opened from its start');
        return RANGES_MISSED;
      }
      throw failed.reason;
    }
    const runs = settled.map((s) => (s as PromiseFulfilledResult<FileRun>).value);
    for (let k = 0; k < runs.length - 1; k++) {
      const run = runs[k];
      if (run.final) throw new TrailingDataException('data follows the final piece');
      if (run.read !== (starts[k + 1] - starts[k]) * CHUNK || run.tail.length > 0) {
        throw new StreamTruncatedException('the stream ends before its final piece');
      }
    }
    await finishLast(
      sodium,
      states[states.length - 1],
      runs[runs.length - 1],
      job,
      starts[starts.length - 1],
    );
    // The digest is of the bytes the scan read, the plain text of those the ranges read: the file must
    // not have changed between (a write changes its ctime, which no one can set back).
    const after = fileVersion(fd, job.label);
    if (after.size !== before.size || after.ctimeNs !== before.ctimeNs || after.mtimeNs !== before.mtimeNs) {
      throw new FileSystemException(`${job.label} changed while it was being opened`);
    }
    job.out.position += body - chunks * ABYTES;
    logger.debug(
      `Opened in ${Math.min(ranges.atOnce, starts.length)} ranges at once, ${starts.length} in all`,
    );
    return job.digest ? kernel.sha256(scan.segmentDigests) : undefined;
  } finally {
    for (const state of states) sodium.releaseState(state);
  }
}

export function fileVersion(fd: number, label: string) {
  try {
    return fstatSync(fd, { bigint: true });
  } catch (e) {
    throw fsFailure(e, 'read', label);
  }
}

/** The pull state before each range's first chunk, from the MACs the scan folded. */
export function statesAt(
  sodium: NodeSodium,
  job: Pick<RangeJob, 'header' | 'key'>,
  starts: readonly number[],
  macXors: Uint8Array,
): SecretStreamPullState[] {
  const inonce = job.header.slice(INONCE_AT, HEADERBYTES);
  const states: SecretStreamPullState[] = [];
  job.key.readOnly();
  try {
    let folded = 0;
    for (const first of starts) {
      for (; folded < first / STRIDE; folded++) {
        for (let b = 0; b < 8; b++) inonce[b] ^= macXors[folded * 8 + b];
      }
      states.push(sodium.initPullAt(job.header, job.key.bytes, first + 1, inonce));
    }
    return states;
  } catch (e) {
    for (const state of states) sodium.releaseState(state);
    throw e;
  } finally {
    job.key.noAccess();
    inonce.fill(0);
  }
}

/** The last range's end, as a single job's: its chunk tagged FINAL, or a short last chunk by libsodium. */
export async function finishLast(
  sodium: NodeSodium,
  state: SecretStreamPullState,
  run: FileRun,
  job: Pick<RangeJob, 'out' | 'target'>,
  first: number,
): Promise<void> {
  if (run.trailing) throw new TrailingDataException('data follows the final piece');
  if (run.final) return;
  if (run.tail.length === 0) throw new StreamTruncatedException('the stream ends before its final piece');
  const plain = new Uint8Array(run.tail.length);
  const last = sodium.pullPieces(state, run.tail, CHUNK, plain);
  if (!last.final) throw new StreamTruncatedException('the stream ends before its final piece');
  if (last.consumed < run.tail.length) throw new TrailingDataException('data follows the final piece');
  let done = 0;
  const at = job.out.position + first * PIECE_BYTES + run.written;
  try {
    while (done < last.written) done += writeSync(job.out.fd, plain, done, last.written - done, at + done);
  } catch (e) {
    throw fsFailure(e, 'write', job.target);
  } finally {
    plain.fill(0);
  }
}
