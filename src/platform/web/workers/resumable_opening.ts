// An opening in the sealing worker that a closed tab (or a full storage) cuts off goes on later from
// the part it left. The part lies under the output's fixed name in the private file system, its journal
// beside it: which sealed file it is of (path, size, modification time, the digest of its header line)
// and how far it got, as a number of whole 4 MiB segments of the stream part read, with the digest of
// those segments' digests (the very ones the signature's digest is made of). The plain text of every
// chunk inside those segments is written. The next opening of the same file re-reads those segments
// (their digests go into this run's stream digest too, so the signature covers the whole file), checks
// them against the journal, computes the stream state after the last such chunk and pulls on from there.
// The journal is sealed with a key drawn from the stream key: one that anything else wrote, or that does
// not fit the file as it is now, means starting over.

import type { ChunkSink } from '../../../app/core/sealed_stream/block_stream';
import { chunkBytes, pullBlocks } from '../../../app/core/sealed_stream/sealed_stream';
import {
  DIGEST_SEGMENT_BYTES,
  StreamDigest,
  type SegmentHasher,
  type Sha256,
} from '../../../app/core/sealed_stream/stream_digest';
import { StreamStateIndex, pullStateAt } from '../../../app/core/sealed_stream/stream_seek';
import {
  PIECE_BYTES,
  StreamTruncatedException,
  TrailingDataException,
  InvalidStreamHeaderException,
} from '../../../app/core/sealed_stream/stream_layout';
import { pullPieces } from '../../../app/core/sealed_stream/pieces';
import {
  RESUME_JOURNAL_SUFFIX,
  type SecretStreamPullState,
  type SecureBuffer,
} from '../../../app/core/ports';
import {
  opfsDirectory,
  opfsFailure,
  opfsFile,
  parentAndName,
  removeEntry,
  removeResumable,
} from '../opfs_paths';
import type { WebSodium } from '../web_sodium';
import type { JobProgress } from '../../../app/core/ports';
import { watchedBlocks } from '../../../app/core/sealed_stream/watched_blocks';

export const JOURNAL_VERSION = 1;
/** How often at most the journal is written. */
const NOTE_EVERY_MS = 1000;
export const MAX_JOURNAL_BYTES = 64 * 1024;
/** Pieces per block read: 1 MiB of plain text, as the sealing worker's own opening reads. */
const BLOCK_PIECES = 256;

/** The file-writer worker as the resumable opening uses it. */
interface ResumableWriter extends ChunkSink {
  open(path: string, at?: number): Promise<void>;
  /** Waits until every block handed over is written. */
  flush(): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface ResumableSource {
  size: number;
  read(into: Uint8Array, at: number): number;
}

interface Journal {
  v: number;
  sealed: string;
  size: number;
  modified: number;
  headerLine: string;
  segments: number;
  prefix: string;
}

export const hex = (bytes: ArrayBuffer | Uint8Array) =>
  Array.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

function journalBody(journal: Journal): string {
  const { v, sealed, size, modified, headerLine, segments, prefix } = journal;
  return JSON.stringify({ v, sealed, size, modified, headerLine, segments, prefix });
}

export async function journalMac(key: SecureBuffer, body: string): Promise<string> {
  key.readOnly();
  let streamKey: CryptoKey;
  try {
    streamKey = await crypto.subtle.importKey(
      'raw',
      key.bytes.slice(),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
  } finally {
    key.noAccess();
  }
  const derived = new Uint8Array(
    await crypto.subtle.sign('HMAC', streamKey, new TextEncoder().encode('mirvane resume journal')),
  );
  const journalKey = await crypto.subtle.importKey('raw', derived, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  derived.fill(0);
  return hex(await crypto.subtle.sign('HMAC', journalKey, new TextEncoder().encode(body)));
}

/** The number of whole segments the journal at `path` vouches for, when it is ours and fits `expected`. */
async function journalSegments(
  path: string,
  key: SecureBuffer,
  expected: Omit<Journal, 'segments' | 'prefix'>,
): Promise<{ segments: number; prefix: string } | undefined> {
  let text: string;
  try {
    const file = await (await opfsFile(path)).getFile();
    if (file.size > MAX_JOURNAL_BYTES) return undefined;
    text = await file.text();
  } catch {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { mac, ...rest } = parsed as Record<string, unknown>;
  const journal = rest as unknown as Journal;
  if (typeof mac !== 'string' || !Number.isSafeInteger(journal.segments) || journal.segments < 1)
    return undefined;
  if (typeof journal.prefix !== 'string') return undefined;
  const body = journalBody(journal);
  // Compared as this program writes it: any other field, order or form fails the seal.
  if (body !== JSON.stringify(rest) || (await journalMac(key, body)) !== mac) return undefined;
  for (const field of ['v', 'sealed', 'size', 'modified', 'headerLine'] as const) {
    if (journal[field] !== expected[field]) return undefined;
  }
  return { segments: journal.segments, prefix: journal.prefix };
}

async function writeJournal(path: string, key: SecureBuffer, journal: Journal): Promise<void> {
  await writeSealedJournal(path, key, journalBody(journal));
}

/** `body` (a JSON object) with its seal, in place of whatever the journal held. */
export async function writeSealedJournal(path: string, key: SecureBuffer, body: string): Promise<void> {
  const text = `${body.slice(0, -1)},"mac":"${await journalMac(key, body)}"}`;
  let handle: FileSystemSyncAccessHandle | undefined;
  try {
    handle = await (await opfsFile(path, true)).createSyncAccessHandle();
    const bytes = new TextEncoder().encode(text);
    handle.truncate(0);
    let done = 0;
    while (done < bytes.length) done += handle.write(bytes.subarray(done), { at: done });
    handle.flush();
  } catch (e) {
    throw opfsFailure(e, 'write', path);
  } finally {
    handle?.close();
  }
}

/** Chunks whose sealed bytes lie wholly inside the first `segments` segments of the stream part. */
function chunksInside(segments: number, headerBytes: number, chunk: number): number {
  return Math.max(0, Math.floor((segments * DIGEST_SEGMENT_BYTES - headerBytes) / chunk));
}

function readSource(
  source: ResumableSource,
  sourcePath: string,
  at: number,
  length: number,
  into?: Uint8Array,
): Uint8Array {
  const wanted = Math.max(0, Math.min(length, source.size - at));
  const out = into === undefined ? new Uint8Array(wanted) : into.subarray(0, wanted);
  let filled = 0;
  try {
    while (filled < out.length) {
      const n = source.read(out.subarray(filled), at + filled);
      if (n === 0) break;
      filled += n;
    }
  } catch (e) {
    throw opfsFailure(e, 'read', sourcePath);
  }
  return out.subarray(0, filled);
}

/** Chunks before the point to go on from that are opened again and compared with the part. */
export const CHECKED_CHUNKS = 16;

/** Whether the part holds the plain text of the chunks just before `from`, as opening them again gives it. */
export async function partEndMatches(
  job: Pick<ResumableOpening, 'sodium' | 'key' | 'part'>,
  header: Uint8Array,
  from: number,
  read: (position: number, length: number) => Promise<Uint8Array>,
  index: StreamStateIndex,
): Promise<boolean> {
  const { sodium, key } = job;
  const chunk = PIECE_BYTES + sodium.aBytes;
  const first = from - Math.min(from, CHECKED_CHUNKS);
  let state: SecretStreamPullState | undefined;
  const plain = new Uint8Array((from - first) * PIECE_BYTES);
  try {
    key.readOnly();
    try {
      state = await pullStateAt(sodium, key.bytes, header, first, read, index);
    } finally {
      key.noAccess();
    }
    const sealed = await read(sodium.headerBytes + first * chunk, (from - first) * chunk);
    const pulled = pullPieces(sodium, state, sealed, chunk, plain);
    if (pulled.written !== plain.length || pulled.final) return false;
    const file = await (await opfsFile(job.part)).getFile();
    const held = new Uint8Array(await file.slice(first * PIECE_BYTES, from * PIECE_BYTES).arrayBuffer());
    return held.length === plain.length && held.every((byte, i) => byte === plain[i]);
  } catch {
    return false;
  } finally {
    plain.fill(0);
    if (state !== undefined) sodium.releaseState(state);
  }
}

/**
 * Moves a finished part to `target`, then removes its journal (only once the file is where it
 * belongs). A full storage keeps the part for a later run, as a failure while pulling does.
 */
export async function putPartInPlace(part: string, target: string): Promise<void> {
  const { dir, name } = parentAndName(target);
  const moving = (await opfsFile(part)) as FileSystemFileHandle & {
    move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
  };
  try {
    await moving.move(await opfsDirectory(dir), name);
  } catch (e) {
    if ((e as { name?: string }).name !== 'QuotaExceededError') await removeResumable(part);
    throw opfsFailure(e, 'move', part);
  }
  await removeEntry(part + RESUME_JOURNAL_SUFFIX);
}

export interface ResumableOpening {
  sodium: WebSodium;
  source: ResumableSource;
  sourcePath: string;
  /** Where the stream part begins (the header line's length). */
  offset: number;
  /** Where the finished file goes, and the output's fixed name for a part worth keeping. */
  target: string;
  part: string;
  key: SecureBuffer;
  sha256: Sha256;
  /** What hashes the digest's segments (the hashing worker, where there is one). */
  segments?: Sha256 | SegmentHasher;
  out: ResumableWriter;
  /** Tells the page that `share` of the plain file was there already. */
  continued(share: number): void;
  /** Told how many more bytes of the sealed file are done (those an earlier run did, first). */
  progress?: JobProgress;
}

/**
 * Opens the stream part into `job.part`, going on from an earlier run's part where its journal fits,
 * then moves it to `job.target`; gives the stream part's digest. A failure leaves the part and its
 * journal only when the storage is full.
 */
export async function openResumable(job: ResumableOpening): Promise<Uint8Array> {
  const { sodium, source, sourcePath, offset, part, key, out } = job;
  const journalPath = part + RESUME_JOURNAL_SUFFIX;
  const chunk = PIECE_BYTES + sodium.aBytes;
  const header = readSource(source, sourcePath, offset, sodium.headerBytes);
  if (header.length < sodium.headerBytes) {
    throw new InvalidStreamHeaderException(
      `invalid header: the stream part has ${header.length} of its ${sodium.headerBytes} header bytes`,
    );
  }
  const streamLength = source.size - offset;
  const totalChunks = Math.ceil((streamLength - sodium.headerBytes) / chunk);
  let modified = -1;
  try {
    modified = (await (await opfsFile(sourcePath)).getFile()).lastModified;
  } catch {
    // Unknown: the journal then never fits, and the opening starts over.
  }
  const facts = {
    v: JOURNAL_VERSION,
    sealed: sourcePath,
    size: source.size,
    modified,
    headerLine: hex(await job.sha256(readSource(source, sourcePath, 0, offset))),
  };

  const digest = new StreamDigest(job.segments ?? job.sha256);
  let from = 0;
  let digestedTo = 0;
  const noted = await journalSegments(journalPath, key, facts);
  if (noted !== undefined) {
    const resumeAt = chunksInside(noted.segments, sodium.headerBytes, chunk);
    const partSize = await opfsFile(part)
      .then((handle) => handle.getFile())
      .then(
        (file) => file.size,
        () => -1,
      );
    if (resumeAt > 0 && resumeAt < totalChunks && partSize >= resumeAt * PIECE_BYTES) {
      // The segments the part came from are read again: into this run's digest, and checked.
      // One buffer serves every segment: the digest copies what it is given.
      const segment = new Uint8Array(DIGEST_SEGMENT_BYTES);
      for (let k = 0; k < noted.segments; k++) {
        const at = offset + k * DIGEST_SEGMENT_BYTES;
        await digest.add(readSource(source, sourcePath, at, DIGEST_SEGMENT_BYTES, segment));
      }
      const digests = await digest.segments(noted.segments);
      const joined = new Uint8Array(digests.length * 32);
      digests.forEach((d, i) => joined.set(d, i * 32));
      if (hex(await job.sha256(joined)) === noted.prefix) {
        from = resumeAt;
        digestedTo = noted.segments * DIGEST_SEGMENT_BYTES;
      }
    }
  }
  const read = async (position: number, length: number) =>
    readSource(source, sourcePath, offset + position, length);
  const index = new StreamStateIndex();
  if (from > 0 && !(await partEndMatches(job, header, from, read, index))) {
    // The part lacks what its journal says (writes lost as the machine stopped): start over.
    from = 0;
    digestedTo = 0;
  }
  const resuming = from > 0;
  const hashing = resuming ? digest : new StreamDigest(job.segments ?? job.sha256);

  let state: SecretStreamPullState;
  key.readOnly();
  try {
    state = resuming
      ? await pullStateAt(sodium, key.bytes, header, from, read, index)
      : sodium.initPull(header, key.bytes);
  } finally {
    key.noAccess();
  }
  try {
    await out.open(part, from * PIECE_BYTES);
    if (resuming) job.continued(from / totalChunks);
    else await removeEntry(journalPath);
    job.progress?.(resuming ? offset + sodium.headerBytes + from * chunk : offset);
    try {
      // The stream part from the first chunk to pull, each block hashed where the digest has not had it.
      const start = resuming ? sodium.headerBytes + from * chunk : 0;
      if (!resuming) await hashing.add(header);
      const blockBytes = chunkBytes(sodium) * BLOCK_PIECES;
      // Three buffers take turns (the pull reads one block ahead; the digest copies what it takes).
      const buffers = [0, 1, 2].map(() => new Uint8Array(blockBytes));
      const body = async function* (): AsyncGenerator<Uint8Array> {
        let turn = 0;
        for (let at = resuming ? start : sodium.headerBytes; at < streamLength; at += blockBytes) {
          const block = readSource(source, sourcePath, offset + at, blockBytes, buffers[turn]);
          turn = (turn + 1) % buffers.length;
          if (block.length === 0) return;
          const fresh = Math.max(0, at + block.length - Math.max(at, digestedTo));
          if (fresh > 0) await hashing.add(block.subarray(block.length - fresh));
          yield block;
        }
      };
      // Counts the chunks handed to the writer, and notes them once a second.
      let handed = from;
      let lastNote = Date.now();
      const counting: ChunkSink = {
        acquire: (size) => out.acquire(size),
        write: async (filled) => {
          // Counted first: the block's buffer goes over to the writer.
          const pieces = filled.length / PIECE_BYTES;
          await out.write(filled);
          handed += pieces;
          if (Date.now() - lastNote < NOTE_EVERY_MS) return;
          lastNote = Date.now();
          const segments = Math.floor(
            (sodium.headerBytes + Math.floor(handed) * chunk) / DIGEST_SEGMENT_BYTES,
          );
          if (chunksInside(segments, sodium.headerBytes, chunk) <= from) return;
          const digests = await hashing.segments(segments);
          const joined = new Uint8Array(digests.length * 32);
          digests.forEach((d, i) => joined.set(d, i * 32));
          // Written (not forced to the disk: a flush costs the page a sixth of its speed, and a closed tab
          // or a stopped browser keeps what the handle wrote; only a power cut could leave the journal
          // ahead of the part).
          await out.flush();
          await writeJournal(journalPath, key, { ...facts, segments, prefix: hex(await job.sha256(joined)) });
        },
      };
      const end = await pullBlocks(
        sodium,
        watchedBlocks(body(), { progress: job.progress }),
        counting,
      )(state);
      if (end.trailing) throw new TrailingDataException('data follows the final piece');
      if (!end.final) {
        if (end.tail.length === 0)
          throw new StreamTruncatedException('the stream ends before its final piece');
        const plain = new Uint8Array(end.tail.length);
        const last = pullPieces(sodium, state, end.tail, chunk, plain);
        if (!last.final) throw new StreamTruncatedException('the stream ends before its final piece');
        await counting.write(plain.subarray(0, last.written));
      }
      await out.close();
    } catch (e) {
      await out.abort();
      const name = (e as { cause?: { name?: string } } | undefined)?.cause?.name;
      if (name !== 'QuotaExceededError') await removeResumable(part);
      throw e;
    }
    await putPartInPlace(part, job.target);
    return hashing.finish();
  } finally {
    sodium.releaseState(state);
  }
}
