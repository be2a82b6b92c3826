// Opening a large sealed file into a file on several workers (the range openers), each a range of its
// chunks. The state before a range's first chunk follows from the key, the stream header and the MACs
// of the chunks before it (see stream_seek.ts); folding MACs is an XOR, so the openers fold their own
// ranges at once and each range's start is the header's inner nonce with the folds before it. Then
// every opener pulls its range from that state into its part of the plain file, while the digest's
// segments are hashed beside them. Every chunk is authenticated by its range's opener; a chunk that fails
// (damage, or a rekey before a computed state, which this program never writes) sends the file to the
// single job, which reads it from its start and reports what is wrong.

import { FileSystemException, SodiumException } from '../../../app/core/failures';
import type { JobProgress, SecretStreamPullState, SecureBuffer } from '../../../app/core/ports';
import { DIGEST_SEGMENT_BYTES, type SegmentHasher } from '../../../app/core/sealed_stream/stream_digest';
import {
  PIECE_BYTES,
  StreamTruncatedException,
  TrailingDataException,
} from '../../../app/core/sealed_stream/stream_layout';
import { rangeStarts } from '../../../app/core/sealed_stream/stream_seek';
import { opfsFailure, opfsFile } from '../opfs_paths';
import { reviveFailure, type RangeRequest, type RangeResponse } from '../sealed_stream_protocol';
import type { WebSodium } from '../web_sodium';

export const RANGES_MISSED = Symbol('ranges missed');

type Pulled = Extract<RangeResponse, { type: 'pulled' }>;

/** One range opener behind its port: requests by id, answers in any order. */
export class RangeOpener {
  readonly #waiting = new Map<number, { resolve: (r: RangeResponse) => void; reject: (e: Error) => void }>();
  #nextId = 1;

  constructor(private readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent<RangeResponse>) => {
      const response = event.data;
      const waiter = this.#waiting.get(response.id);
      this.#waiting.delete(response.id);
      if (response.type === 'failed') waiter?.reject(reviveFailure(response.failure));
      else waiter?.resolve(response);
    };
  }

  ask<T extends RangeResponse>(request: RangeRequest, transfer: Transferable[] = []): Promise<T> {
    const id = this.#nextId++;
    const answer = new Promise<RangeResponse>((resolve, reject) =>
      this.#waiting.set(id, { resolve, reject }),
    );
    this.port.postMessage({ ...request, id }, transfer);
    return answer as Promise<T>;
  }
}

export interface RangedOpenJob {
  source: string;
  target: string;
  /** The source's size and where its stream part (the 24-byte stream header first) begins. */
  size: number;
  streamAt: number;
  header: Uint8Array;
  /** The stream key; left to the caller (it is needed again when the ranges miss). */
  key: SecureBuffer;
  digest: boolean;
  /** Told how many more bytes of the sealed file are done. */
  progress?: JobProgress;
  /** Runs of chunks the target holds already from an earlier run (kept, and not pulled again). */
  kept?: (first: number, chunks: number) => boolean;
  /** Told once a run of chunks (any but the last) is written whole into the target. */
  pulled?: (first: number, chunks: number) => Promise<void>;
}

/**
 * The stream is pulled in runs of about this many bytes, the openers each taking the next run as it is
 * free: each finished run can be noted (and kept) on its own, and shows as progress.
 */
const RUN_BYTES = 16 << 20;

/** Takes `items` in turn on every opener, one at a time each; stops taking once one fails. */
async function onOpeners<T>(
  openers: readonly RangeOpener[],
  items: readonly number[],
  work: (opener: RangeOpener, item: number) => Promise<T>,
): Promise<Map<number, PromiseSettledResult<T>>> {
  const results = new Map<number, PromiseSettledResult<T>>();
  const queue = [...items];
  let failed = false;
  await Promise.all(
    openers.map(async (opener) => {
      for (let item = queue.shift(); item !== undefined && !failed; item = queue.shift()) {
        try {
          results.set(item, { status: 'fulfilled', value: await work(opener, item) });
        } catch (reason) {
          results.set(item, { status: 'rejected', reason });
          failed = true;
        }
      }
    }),
  );
  return results;
}

/**
 * Opens `job.source`'s stream part into `job.target` on the openers; gives its digest (when asked)
 * and the number of ranges, or RANGES_MISSED when it is to be opened in one job instead (a chunk
 * failed from a computed state, or the openers could not work here).
 */
export async function openInRanges(
  sodium: WebSodium,
  openers: readonly RangeOpener[],
  job: RangedOpenJob,
  /** The hashing worker, to hash segments beside this one. */
  lent?: SegmentHasher,
): Promise<{ digest?: Uint8Array; ranges: number } | typeof RANGES_MISSED> {
  const chunk = PIECE_BYTES + sodium.aBytes;
  const bodyAt = job.streamAt + sodium.headerBytes;
  const chunks = Math.ceil((job.size - bodyAt) / chunk);
  const starts = rangeStarts(chunks, Math.max(openers.length, Math.ceil((job.size - bodyAt) / RUN_BYTES)));
  if (starts.length < 2) return RANGES_MISSED;
  const ranges = starts.map((first, k) => ({
    first,
    at: bodyAt + first * chunk,
    chunks: (starts[k + 1] ?? chunks) - first,
    last: k === starts.length - 1,
  }));

  const folded = await onOpeners(
    openers,
    ranges.slice(0, -1).map((_, k) => k),
    async (opener, k) => {
      const request: RangeRequest = { type: 'fold', id: 0, source: job.source, ...ranges[k] };
      return (await opener.ask<Extract<RangeResponse, { type: 'folded' }>>(request)).fold;
    },
  );
  const folds: Uint8Array[] = [];
  for (let k = 0; k < ranges.length - 1; k++) {
    const fold = folded.get(k);
    if (fold?.status === 'rejected') {
      if (sharingRefused(fold.reason)) return RANGES_MISSED;
      throw fold.reason;
    }
    if (fold === undefined) throw new FileSystemException('a range was not folded');
    folds.push(fold.value);
  }
  const skipped = ranges.map((range) => !range.last && job.kept?.(range.first, range.chunks) === true);
  const states = statesAt(sodium, job, ranges, folds);
  try {
    await emptyTarget(job.target, skipped.includes(true));
  } catch (e) {
    for (const state of states) state.fill(0);
    throw e;
  }

  const streamLength = job.size - job.streamAt;
  const segmentCount = Math.max(1, Math.ceil(streamLength / DIGEST_SEGMENT_BYTES));
  const segments = Array.from({ length: segmentCount }, (_, i) => ({
    at: job.streamAt + i * DIGEST_SEGMENT_BYTES,
    length: Math.min(DIGEST_SEGMENT_BYTES, streamLength - i * DIGEST_SEGMENT_BYTES),
  }));
  // The digest's segments are hashed beside the pulling, off the openers (each holding a segment and
  // WebCrypto's copy of it would grow the page by their number): here and in the hashing worker, each
  // taking the next segment as it is free.
  const queue = job.digest ? segments.map((segment, i) => ({ ...segment, i })) : [];
  const digests = new Uint8Array(segmentCount * 32);
  const drain = async (hashOne: (segment: Segment) => Promise<Uint8Array>) => {
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      digests.set(await hashOne(next), next.i * 32);
    }
  };
  const hashers: Promise<void>[] = [];
  if (queue.length > 0) {
    const reader = await readOnly(job.source);
    const here = drain((segment) => hashHere(reader, job.source, segment));
    const there = lent === undefined ? here : drain((segment) => hashLent(lent, reader, job.source, segment));
    hashers.push(
      Promise.allSettled([here, there]).then(() => reader.close()),
      here,
      there,
    );
  }
  for (const [k, skip] of skipped.entries()) if (skip) states[k].fill(0);
  job.progress?.(ranges.reduce((done, range, k) => done + (skipped[k] ? range.chunks * chunk : 0), bodyAt));
  const pulling = await onOpeners(
    openers,
    ranges.flatMap((_, k) => (skipped[k] ? [] : [k])),
    async (opener, k) => {
      const range = ranges[k];
      const state = states[k].buffer as ArrayBuffer;
      const request: RangeRequest = {
        type: 'pull',
        id: 0,
        source: job.source,
        at: range.at,
        chunks: range.chunks,
        state,
        target: job.target,
        outAt: range.first * PIECE_BYTES,
      };
      const run = await opener.ask<Pulled>(request, [state]);
      if (!range.last) {
        try {
          if (run.final) throw new TrailingDataException('data follows the final piece');
          if (run.consumed !== range.chunks * chunk) {
            throw new StreamTruncatedException('the stream ends before its final piece');
          }
        } finally {
          new Uint8Array(run.state).fill(0);
        }
        await job.pulled?.(range.first, range.chunks);
        job.progress?.(range.chunks * chunk);
      }
      return run;
    },
  );
  const settled = [...pulling.values()];
  try {
    const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failed !== undefined) {
      if (failed.reason instanceof SodiumException || sharingRefused(failed.reason)) return RANGES_MISSED;
      throw failed.reason;
    }
    const lastRun = pulling.get(ranges.length - 1);
    if (lastRun?.status !== 'fulfilled') throw new FileSystemException('the last range was not opened');
    const last = ranges[ranges.length - 1];
    await finishLast(sodium, lastRun.value, job.target, last.at, last.first * PIECE_BYTES, job.size);
    job.progress?.(job.size - last.at);
    await Promise.all(hashers);
  } finally {
    // The states the openers ended at hold the stream's subkey.
    for (const run of settled) if (run.status === 'fulfilled') new Uint8Array(run.value.state).fill(0);
    // Those no opener took (handed over ones are detached, and empty here).
    for (const state of states) if (state.byteLength > 0) state.fill(0);
    // A job that failed leaves no hashing behind it.
    queue.length = 0;
    await Promise.allSettled(hashers);
  }
  if (!job.digest) return { ranges: ranges.length };
  return { digest: new Uint8Array(await crypto.subtle.digest('SHA-256', digests)), ranges: ranges.length };
}

interface Segment {
  at: number;
  length: number;
  /** Its place among the segments. */
  i: number;
}

/** A read-only handle of the source here, for the segments this thread reads for the hashing worker. */
async function readOnly(source: string): Promise<FileSystemSyncAccessHandle> {
  try {
    const file = await opfsFile(source);
    return await (
      file as unknown as {
        createSyncAccessHandle(options: { mode: string }): Promise<FileSystemSyncAccessHandle>;
      }
    ).createSyncAccessHandle({ mode: 'read-only' });
  } catch (e) {
    throw opfsFailure(e, 'open', source);
  }
}

/** The buffer this worker reads the segments it hashes itself into. */
let ownSegment: Uint8Array<ArrayBuffer> | undefined;

function readSegment(handle: FileSystemSyncAccessHandle, source: string, segment: Segment, into: Uint8Array) {
  let got = 0;
  try {
    while (got < segment.length) {
      const n = handle.read(into.subarray(got, segment.length), { at: segment.at + got });
      if (n === 0) break;
      got += n;
    }
  } catch (e) {
    throw opfsFailure(e, 'read', source);
  }
  return got;
}

async function hashHere(handle: FileSystemSyncAccessHandle, source: string, segment: Segment) {
  const buffer = (ownSegment ??= new Uint8Array(DIGEST_SEGMENT_BYTES));
  const got = readSegment(handle, source, segment, buffer);
  return new Uint8Array(await crypto.subtle.digest('SHA-256', buffer.subarray(0, got)));
}

/** A segment read here into a buffer of the hashing worker's, and hashed there. */
function hashLent(
  lent: SegmentHasher,
  handle: FileSystemSyncAccessHandle,
  source: string,
  segment: Segment,
): Promise<Uint8Array> {
  const buffer = lent.take();
  return lent.hash(buffer, readSegment(handle, source, segment, buffer));
}

/**
 * An engine without shared handles gives each opener an exclusive one, and the second is refused:
 * then the single job opens the file.
 */
function sharingRefused(e: unknown): boolean {
  return e instanceof FileSystemException && e.message.endsWith('the file is in use');
}

/** The 52-byte pull state before each range's first chunk, from the folds of the ranges before it. */
function statesAt(
  sodium: WebSodium,
  job: RangedOpenJob,
  ranges: readonly { first: number }[],
  folds: readonly Uint8Array[],
): Uint8Array[] {
  const inonce = job.header.slice(sodium.headerBytes - 8, sodium.headerBytes);
  const states: Uint8Array[] = [];
  job.key.readOnly();
  try {
    for (const [k, range] of ranges.entries()) {
      if (k > 0) for (let b = 0; b < 8; b++) inonce[b] ^= folds[k - 1][b];
      const state = sodium.initPullAt(job.header, job.key.bytes, range.first + 1, inonce);
      try {
        states.push(sodium.exportState(state));
      } finally {
        sodium.releaseState(state);
      }
    }
    return states;
  } finally {
    job.key.noAccess();
    inonce.fill(0);
  }
}

/** The target, created or emptied (or kept), and closed again for the openers to write their parts into. */
async function emptyTarget(target: string, keep: boolean): Promise<void> {
  try {
    const handle = await (await opfsFile(target, true)).createSyncAccessHandle();
    try {
      if (!keep) handle.truncate(0);
    } finally {
      handle.close();
    }
  } catch (e) {
    throw opfsFailure(e, 'open', target);
  }
}

/** The last range's end, as the single job's: its chunk tagged FINAL, or a short last chunk by libsodium. */
async function finishLast(
  sodium: WebSodium,
  run: Pulled,
  target: string,
  at: number,
  outAt: number,
  size: number,
): Promise<void> {
  if (run.final) {
    if (at + run.consumed < size) throw new TrailingDataException('data follows the final piece');
    return;
  }
  if (run.tail.length === 0) throw new StreamTruncatedException('the stream ends before its final piece');
  let state: SecretStreamPullState | undefined;
  const plain = new Uint8Array(run.tail.length);
  try {
    state = sodium.importPullState(new Uint8Array(run.state));
    const end = sodium.pullPieces(state, run.tail, PIECE_BYTES + sodium.aBytes, plain);
    if (!end.final) throw new StreamTruncatedException('the stream ends before its final piece');
    if (end.consumed < run.tail.length) throw new TrailingDataException('data follows the final piece');
    const handle = await (await opfsFile(target)).createSyncAccessHandle();
    try {
      for (let done = 0; done < end.written;) {
        done += handle.write(plain.subarray(done, end.written), { at: outAt + run.written + done });
      }
    } finally {
      handle.close();
    }
  } catch (e) {
    if (e instanceof SodiumException || e instanceof FileSystemException) throw e;
    if (e instanceof TrailingDataException || e instanceof StreamTruncatedException) throw e;
    throw opfsFailure(e, 'write', target);
  } finally {
    plain.fill(0);
    new Uint8Array(run.state).fill(0);
    if (state !== undefined) sodium.releaseState(state);
  }
}
