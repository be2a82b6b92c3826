// An opening into a file that can be cut off (the process killed, the disk full) and go on later. The
// part lies under a fixed name beside the output, and its journal beside it notes which sealed file it
// is of (path, size, modification time, the digests of its header line and of its whole stream part)
// and which runs of chunks are written. The next opening of the same file into the same output checks
// the journal against the file as it is now and pulls only the chunks missing, each run from its
// computed state (see stream_seek.ts); the scan that gives those states gives the stream part's digest
// too, so the signature still covers the whole file. The journal is sealed with a key drawn from the
// file's stream key: one that anyone else wrote, or that does not fit, means starting over.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { constants, ftruncate, promises as fs, type Stats } from 'node:fs';
import { promisify } from 'node:util';
import os from 'node:os';
import { SodiumException, isDiskFull } from '../../app/core/failures';
import { logger } from '../../app/core/logger';
import {
  RESUME_JOURNAL_SUFFIX,
  type FileSystem,
  type FileWriter,
  type ResumeHooks,
  type SecretStreamPullState,
  type SecureBuffer,
} from '../../app/core/ports';
import { DIGEST_SEGMENT_BYTES } from '../../app/core/sealed_stream/stream_digest';
import {
  PIECE_BYTES,
  StreamTruncatedException,
  TrailingDataException,
} from '../../app/core/sealed_stream/stream_layout';
import { fsFailure } from './errors';
import { processAlive } from './process_alive';
import type { JobArgs, ReadProgress } from './file_job_args';
import { NodeFileWriter } from './node_file_system';
import { ABYTES, HEADERBYTES, streamStateBytes, type NodeSodium } from './node_sodium';
import {
  CHUNK,
  MAX_SCANNERS,
  STRIDE,
  fileVersion,
  finishLast,
  rangeCount,
  scanFailure,
  statesAt,
} from './parallel_open';
import type { FileRun, StreamKernel } from './stream_kernel';

const JOURNAL_VERSION = 1;
/**
 * Chunks a job pulls before what it wrote is noted (about 32 MiB): what a cut-off run loses at most per
 * range, against one more job and one flush to disk each time.
 */
const STEP_CHUNKS = 32 * STRIDE;
/**
 * How often at most the journal is written (MIRVANE_RESUME_NOTE_MS sets another); an opening done
 * within this long writes none (cut off that early, it starts over). The part is not forced to the
 * disk first: that cost a 1 GiB opening a second, and a killed run's writes are kept by the system all
 * the same. Only a machine that stops could lose the part's last writes while its journal stays: the
 * last stride of each run noted is opened again and compared before the part is trusted.
 */
const NOTE_EVERY_MS = 1000;

function noteEveryMs(): number {
  const set = Number(process.env.MIRVANE_RESUME_NOTE_MS);
  return process.env.MIRVANE_RESUME_NOTE_MS !== undefined && Number.isFinite(set) && set >= 0
    ? set
    : NOTE_EVERY_MS;
}

/** A journal is a few hundred bytes; anything much larger is not one of ours. */
const MAX_JOURNAL_BYTES = 64 * 1024;

/** The part cannot be resumed here (too small, or a chunk failed from a computed state): open it whole. */
export const RESUME_UNSUITED = Symbol('not resumable');

/** Runs of chunks, [first, end) each, in order and apart. */
type Runs = Array<[number, number]>;

interface Journal {
  v: number;
  sealed: string;
  size: number;
  mtimeMs: number;
  headerLine: string;
  stream: string;
  chunks: number;
  done: Runs;
}

export interface ResumableJob {
  /** The sealed file, and where its stream part begins (its header line's length). */
  source: string;
  streamAt: number;
  /** Where the finished file goes (the sink's path), and the output's fixed name for a part worth keeping. */
  target: string;
  part: string;
  /** The stream key; left to the caller. */
  key: SecureBuffer;
  digest: boolean;
  hooks: ResumeHooks;
  readProgress: ReadProgress | undefined;
  run: (args: JobArgs) => Promise<FileRun>;
  /** Stream parts below `fromBytes` are opened whole; larger ones in `count` ranges at once (default: by the cores). */
  ranges: { fromBytes: number; count?: number };
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

async function readAt(
  fd: fs.FileHandle,
  position: number,
  length: number,
  label: string,
): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  let filled = 0;
  try {
    while (filled < length) {
      const { bytesRead } = await fd.read(out, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
  } catch (e) {
    throw fsFailure(e, 'read', label);
  }
  return out.subarray(0, filled);
}

/** The journal's seal: HMAC-SHA256 under a key drawn from the stream key, which only a recipient has. */
function journalMac(key: SecureBuffer, body: string): Buffer {
  key.readOnly();
  try {
    const journalKey = createHmac('sha256', key.bytes).update('mirvane resume journal').digest();
    try {
      return createHmac('sha256', journalKey).update(body).digest();
    } finally {
      journalKey.fill(0);
    }
  } finally {
    key.noAccess();
  }
}

function journalBody(journal: Journal): string {
  const { v, sealed, size, mtimeMs, headerLine, stream, chunks, done } = journal;
  return JSON.stringify({ v, sealed, size, mtimeMs, headerLine, stream, chunks, done });
}

/** Whether `done` is a list of runs this program writes: in order, apart, on strides, short of the end. */
function wellFormedRuns(done: unknown, chunks: number): done is Runs {
  if (!Array.isArray(done) || done.length > chunks) return false;
  let last = 0;
  for (const run of done) {
    if (!Array.isArray(run) || run.length !== 2) return false;
    const [first, end] = run as unknown[];
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(end)) return false;
    const [a, b] = [first as number, end as number];
    if (a < last || b <= a || b >= chunks || a % STRIDE !== 0 || b % STRIDE !== 0) return false;
    last = b;
  }
  return true;
}

/**
 * The runs the journal at `path` says are written, when it is ours (its seal matches), of `expected`'s
 * file as it is now; else nothing (and why, for the log).
 */
async function journalRuns(
  path: string,
  key: SecureBuffer,
  expected: Omit<Journal, 'done'>,
): Promise<{ done: Runs } | { refused: string }> {
  let text: string;
  try {
    const handle = await fs.open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > MAX_JOURNAL_BYTES) return { refused: 'not a journal' };
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return { refused: 'no journal' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { refused: 'a damaged journal' };
  }
  if (typeof parsed !== 'object' || parsed === null) return { refused: 'a damaged journal' };
  const { mac, ...rest } = parsed as Record<string, unknown>;
  const journal = rest as unknown as Journal;
  if (typeof mac !== 'string' || !/^[0-9a-f]{64}$/.test(mac)) return { refused: 'an unsealed journal' };
  if (!wellFormedRuns(journal.done, expected.chunks)) return { refused: 'a damaged journal' };
  // Compared as this program writes it: any other field, order or form fails the seal.
  const body = journalBody(journal);
  if (body !== JSON.stringify(rest) || !timingSafeEqual(journalMac(key, body), Buffer.from(mac, 'hex'))) {
    return { refused: 'a journal of another key or content' };
  }
  for (const field of ['v', 'sealed', 'size', 'mtimeMs', 'headerLine', 'stream', 'chunks'] as const) {
    if (journal[field] !== expected[field]) return { refused: `a journal of another ${field}` };
  }
  return { done: journal.done };
}

/** Adds [first, end) to `runs`, joining neighbours. */
function addRun(runs: Runs, first: number, end: number): Runs {
  const all = [...runs, [first, end] as [number, number]].sort((x, y) => x[0] - y[0]);
  const joined: Runs = [];
  for (const [a, b] of all) {
    const last = joined[joined.length - 1];
    if (last !== undefined && a <= last[1]) last[1] = Math.max(last[1], b);
    else joined.push([a, b]);
  }
  return joined;
}

/** The runs of [0, chunks) not in `done`, cut into about `want` pieces on strides. */
function missingPieces(done: Runs, chunks: number, want: number): Runs {
  let pieces: Runs = [];
  let at = 0;
  for (const [a, b] of done) {
    if (a > at) pieces.push([at, a]);
    at = b;
  }
  if (at < chunks) pieces.push([at, chunks]);
  // The largest piece is halved (on a stride) until there are enough for the cores.
  while (pieces.length < want) {
    let largest = 0;
    for (let k = 1; k < pieces.length; k++) {
      if (pieces[k][1] - pieces[k][0] > pieces[largest][1] - pieces[largest][0]) largest = k;
    }
    const [a, b] = pieces[largest];
    const middle = a + Math.floor((b - a) / 2 / STRIDE) * STRIDE;
    if (middle <= a) break;
    pieces = [...pieces.slice(0, largest), [a, middle], [middle, b], ...pieces.slice(largest + 1)];
  }
  return pieces;
}

/** Whether the part at `path` is a regular file of this user (never a link to something else). */
async function openPart(path: string): Promise<fs.FileHandle | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, constants.O_RDWR | constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  let stats: Stats;
  try {
    stats = await handle.stat();
  } catch {
    await handle.close();
    return undefined;
  }
  const uid = process.getuid?.();
  if (!stats.isFile() || (uid !== undefined && stats.uid !== uid)) {
    await handle.close();
    return undefined;
  }
  return handle;
}

/** How long a lock that names no holder (its run was stopped between making and filling it) is waited for. */
const UNNAMED_LOCK_MS = 10_000;
/** How long a run waits for another one opening into the same output. */
const LOCK_WAIT_MS = 60_000;

/**
 * Runs `work` while this process holds the part's lock: another opening into the same output waits.
 * The lock is made through the file system (so that a run stopped by a signal removes it) in one
 * step, with no draft beside it; one whose holder no longer runs is taken over.
 */
export async function withPartLock<T>(
  fileSystem: FileSystem,
  lockPath: string,
  work: () => Promise<T>,
): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    let writer: FileWriter;
    try {
      writer = await fileSystem.openWrite(lockPath, 'create');
    } catch (e) {
      const holder = await fs.lstat(lockPath).then(
        (stats) => stats,
        () => undefined,
      );
      if (holder === undefined) {
        // Let go meanwhile: try again. Else the folder holds no lock (it cannot be written), and the
        // work meets that on its own.
        if ((e as { cause?: { code?: string } }).cause?.code === 'EEXIST') continue;
        return work();
      }
      const text = await fs.readFile(lockPath, 'utf8').catch(() => '');
      const owner = /^[0-9]{1,10}$/.test(text) ? Number(text) : null;
      const gone =
        owner === null
          ? Date.now() - holder.mtimeMs > UNNAMED_LOCK_MS
          : owner !== process.pid && !processAlive(owner);
      if (gone) {
        await fs.rm(lockPath, { force: true });
        continue;
      }
      if (Date.now() > deadline) {
        throw fsFailure(
          Object.assign(new Error('another run is opening into it'), { cause: e }),
          'open',
          lockPath,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
      continue;
    }
    try {
      await writer.write(new TextEncoder().encode(String(process.pid)));
    } finally {
      await writer.close();
    }
    break;
  }
  try {
    return await work();
  } finally {
    await fs.rm(lockPath, { force: true }).catch(() => undefined);
  }
}

/** Notes `path` with the file system as being written, so that a run stopped by a signal removes it. */
async function heldBySignals(fileSystem: FileSystem, path: string): Promise<void> {
  await (await fileSystem.openWrite(path, 'append')).close();
}

/**
 * Whether the part holds the plain text of the last stride of each run the journal names, as opening
 * those chunks again gives it.
 */
async function runEndsMatch(
  sodium: NodeSodium,
  stream: { header: Uint8Array; key: SecureBuffer },
  macXors: Uint8Array,
  input: fs.FileHandle,
  streamAt: number,
  part: fs.FileHandle,
  done: Runs,
): Promise<boolean> {
  const plain = new Uint8Array(STRIDE * PIECE_BYTES);
  const written = new Uint8Array(STRIDE * PIECE_BYTES);
  try {
    for (const [, end] of done) {
      const first = end - STRIDE;
      const sealed = await readAt(
        input,
        streamAt + HEADERBYTES + first * CHUNK,
        STRIDE * CHUNK,
        'the sealed file',
      );
      const [state] = statesAt(sodium, stream, [first], macXors);
      try {
        const pulled = sodium.pullPieces(state, sealed, CHUNK, plain);
        if (pulled.written !== plain.length) return false;
      } catch {
        return false;
      } finally {
        sodium.releaseState(state);
      }
      const { bytesRead } = await part.read(written, 0, written.length, first * PIECE_BYTES);
      if (bytesRead !== written.length || !Buffer.from(plain).equals(written)) return false;
    }
    return true;
  } finally {
    plain.fill(0);
    written.fill(0);
  }
}

/** Removes a part and its journal, where they are. */
export async function removePart(part: string): Promise<void> {
  await fs.rm(part, { force: true });
  await fs.rm(part + RESUME_JOURNAL_SUFFIX, { force: true });
}

/**
 * Opens `job.source` into `job.target`, going on from an earlier run's part when its journal fits, and
 * moving its own work to the part (with a journal) at its first note; gives the stream part's digest
 * (when asked), or RESUME_UNSUITED when the file is to be opened whole (the part, journal and target
 * then gone). A failure leaves the part and its journal only for a full disk.
 */
export async function openResumable(
  kernel: StreamKernel & Required<Pick<StreamKernel, 'streamScan'>>,
  sodium: NodeSodium,
  fileSystem: FileSystem,
  job: ResumableJob,
): Promise<Uint8Array | undefined | typeof RESUME_UNSUITED> {
  const { source, streamAt, target, part, key } = job;
  const journalPath = part + RESUME_JOURNAL_SUFFIX;
  let input: fs.FileHandle;
  try {
    input = await fs.open(source, 'r');
  } catch (e) {
    throw fsFailure(e, 'open', source);
  }
  try {
    const before = fileVersion(input.fd, source);
    const end = Number(before.size);
    const body = end - streamAt - HEADERBYTES;
    if (body < job.ranges.fromBytes) {
      await removePart(part);
      return RESUME_UNSUITED;
    }
    const chunks = Math.ceil(body / CHUNK);
    const header = await readAt(input, streamAt, HEADERBYTES, source);
    const headerLine = createHash('sha256')
      .update(await readAt(input, 0, streamAt, source))
      .digest('hex');
    const scan = await kernel.streamScan(
      input.fd,
      streamAt,
      end,
      DIGEST_SEGMENT_BYTES,
      Math.min(MAX_SCANNERS, Math.max(1, os.availableParallelism() - 1)),
    );
    if (scan.failure !== '' || scan.macXors === undefined || scan.segmentDigests === undefined) {
      throw scanFailure(scan, source);
    }
    const streamDigest = kernel.sha256(scan.segmentDigests);
    const facts: Omit<Journal, 'done'> = {
      v: JOURNAL_VERSION,
      sealed: source,
      size: end,
      mtimeMs: Number(before.mtimeNs / 1000000n),
      headerLine,
      stream: hex(streamDigest),
      chunks,
    };

    // What an earlier run left, if it is of this very file.
    let done: Runs = [];
    let out: { handle?: fs.FileHandle; writer?: FileWriter; fd: number } | undefined;
    const found = await journalRuns(journalPath, key, facts);
    if ('done' in found && found.done.length > 0) {
      const handle = await openPart(part);
      const fits =
        handle !== undefined &&
        (await runEndsMatch(sodium, { header, key }, scan.macXors, input, streamAt, handle, found.done));
      if (handle !== undefined && fits) {
        out = { handle, fd: handle.fd };
        done = found.done;
      } else {
        await handle?.close();
        logger.debug(`The part ${part} does not hold what its journal says: starting over`);
      }
    } else if ('refused' in found && found.refused !== 'no journal') {
      logger.debug(`Starting ${part} over: ${found.refused}`);
    }
    if (out === undefined) {
      await removePart(part);
      const writer = await fileSystem.openWrite(target, 'create');
      if (!(writer instanceof NodeFileWriter)) {
        await writer.abort();
        return RESUME_UNSUITED;
      }
      out = { writer, fd: writer.descriptor };
    } else {
      await heldBySignals(fileSystem, part);
    }
    // Where the file being written is now: the target until the first note, the part from then on.
    let writing = out.handle !== undefined ? part : target;

    const doneChunks = done.reduce((sum, [a, b]) => sum + b - a, 0);
    if (doneChunks > 0) {
      job.hooks.onContinued?.(doneChunks / chunks);
      job.readProgress?.(source, streamAt + HEADERBYTES + doneChunks * CHUNK);
    }

    // The journal's place is taken at the start and written over in place (never shorter), so that a
    // disk that fills up later still takes the note of what was done.
    let journalBytes = 0;
    const writeJournal = async (journal: Journal) => {
      const text = journalBody(journal);
      const sealed = `${text.slice(0, -1)},"mac":"${hex(journalMac(key, text))}"}`;
      journalBytes = Math.max(journalBytes, Math.ceil((sealed.length + 1) / 4096) * 4096);
      const bytes = new TextEncoder().encode(sealed.padEnd(journalBytes, ' '));
      let handle: fs.FileHandle;
      try {
        handle = await fs.open(journalPath, constants.O_WRONLY | constants.O_NOFOLLOW);
      } catch (e) {
        throw fsFailure(e, 'write', journalPath);
      }
      try {
        await handle.write(bytes, 0, bytes.length, 0);
      } catch (e) {
        throw fsFailure(e, 'write', journalPath);
      } finally {
        await handle.close();
      }
    };
    if (done.length === 0) await (await fileSystem.openWrite(journalPath, 'create')).close();
    else await heldBySignals(fileSystem, journalPath);
    await writeJournal({ ...facts, done });

    // Notes one run at a time: the part's bytes reach the disk before the journal says they are there.
    let noting: Promise<void> = Promise.resolve();
    const every = noteEveryMs();
    let noted = Date.now();
    const writeNote = async () => {
      noted = Date.now();
      if (writing === target) {
        // Worth keeping from now on: under the name the next run looks for.
        await fileSystem.rename(target, part);
        await heldBySignals(fileSystem, part);
        writing = part;
      }
      await writeJournal({ ...facts, done });
    };
    const note = (first: number, last: number) => {
      noting = noting.then(async () => {
        done = addRun(done, first, last);
        if (Date.now() - noted >= every) await writeNote();
      });
      return noting;
    };

    const pieces = missingPieces(done, chunks, rangeCount(body - doneChunks * CHUNK, job.ranges));
    const states = statesAt(
      sodium,
      { header, key },
      pieces.map(([a]) => a),
      scan.macXors,
    );
    let settled: PromiseSettledResult<void>[];
    try {
      settled = await Promise.allSettled(
        pieces.map(async ([first, last], k) => {
          const state = states[k];
          for (let at = first; at < last;) {
            const stop = Math.min(last, at + STEP_CHUNKS);
            const atEnd = stop === chunks;
            const run = await job.run({
              pull: true,
              state: streamStateBytes(state),
              input: { fd: input.fd, label: source },
              inAt: streamAt + HEADERBYTES + at * CHUNK,
              outFd: out.fd,
              outAt: at * PIECE_BYTES,
              digest: undefined,
              target,
              readProgress: job.readProgress,
              inEnd: atEnd ? undefined : streamAt + HEADERBYTES + stop * CHUNK,
              inRange: true,
            });
            if (atEnd) {
              await finishLast(
                sodium,
                state as SecretStreamPullState,
                run,
                { out: { fd: out.fd, position: 0 }, target },
                at,
              );
              return;
            }
            if (run.final) throw new TrailingDataException('data follows the final piece');
            if (run.read !== (stop - at) * CHUNK || run.tail.length > 0) {
              throw new StreamTruncatedException('the stream ends before its final piece');
            }
            // Noted behind the pulling: the flush to the disk must not hold the ranges up.
            void note(at, stop).catch(() => undefined);
            at = stop;
          }
        }),
      );
    } finally {
      for (const state of states) sodium.releaseState(state);
    }
    const failed =
      settled.find((s): s is PromiseRejectedResult => s.status === 'rejected') ??
      (await noting.then(
        () => undefined,
        (reason: unknown): PromiseRejectedResult => ({ status: 'rejected', reason }),
      ));
    if (failed !== undefined) {
      // A full disk keeps what is written for a later run (noted now, however recently it was), if the
      // note itself still fits; anything else leaves nothing.
      let kept = false;
      if (isDiskFull(failed.reason) && done.length > 0) {
        kept = await writeNote().then(
          () => true,
          () => false,
        );
      }
      await (out.handle?.close() ?? out.writer!.abort()).catch(() => undefined);
      if (failed.reason instanceof SodiumException) {
        // A rekey, or damage: opening the whole file from its start tells which.
        logger.debug('A chunk failed from a computed state: the stream is opened from its start');
        await removePart(part);
        await fs.rm(target, { force: true });
        return RESUME_UNSUITED;
      }
      if (!kept) await removePart(part);
      throw failed.reason;
    }
    // The digest is of the bytes the scan read, the plain text of those the jobs read: the file must not
    // have changed between (a write changes its ctime, which no one can set back).
    const after = fileVersion(input.fd, source);
    if (after.size !== before.size || after.ctimeNs !== before.ctimeNs || after.mtimeNs !== before.mtimeNs) {
      await (out.handle?.close() ?? out.writer!.abort()).catch(() => undefined);
      await removePart(part);
      throw fsFailure(new Error('changed while it was being opened'), 'open', source);
    }
    try {
      await promisify(ftruncate)(out.fd, body - chunks * ABYTES);
    } catch (e) {
      await (out.handle?.close() ?? out.writer!.abort()).catch(() => undefined);
      if (!isDiskFull(e)) await removePart(part);
      throw fsFailure(e, 'write', target);
    }
    if (out.handle !== undefined) await out.handle.close();
    else await out.writer!.close();
    if (writing === part) await fileSystem.rename(part, target);
    await fs.rm(part + RESUME_JOURNAL_SUFFIX, { force: true });
    if (pieces.length > 1) logger.debug(`Opened in ${pieces.length} ranges`);
    return job.digest ? streamDigest : undefined;
  } finally {
    await input.close().catch(() => undefined);
  }
}
