// A large opening on the range openers, into the part under the output's fixed name, so that a closed tab
// (or a full storage) leaves what the openers finished for a later run. The journal beside the part says
// which sealed file it is of (as the sequential opening's does) and which runs of chunks are in the part
// whole. The next opening of the same file checks the last chunks of every such run against the part
// (opened again from the stream state before them), keeps the runs that hold and has the openers pull
// only the others. The digest is made from the whole sealed file each time, so the signature covers it.

import { FileSystemException } from '../../../app/core/failures';
import { RESUME_JOURNAL_SUFFIX, type JobProgress, type SecureBuffer } from '../../../app/core/ports';
import { PIECE_BYTES } from '../../../app/core/sealed_stream/stream_layout';
import { StreamStateIndex } from '../../../app/core/sealed_stream/stream_seek';
import type { SegmentHasher, Sha256 } from '../../../app/core/sealed_stream/stream_digest';
import { opfsFailure, opfsFile, removeEntry, removeResumable } from '../opfs_paths';
import type { WebSodium } from '../web_sodium';
import { RANGES_MISSED, openInRanges, type RangeOpener } from './ranged_open';
import {
  CHECKED_CHUNKS,
  JOURNAL_VERSION,
  MAX_JOURNAL_BYTES,
  hex,
  journalMac,
  partEndMatches,
  putPartInPlace,
  writeSealedJournal,
} from './resumable_opening';

export interface RangedResumableOpening {
  sodium: WebSodium;
  openers: readonly RangeOpener[];
  sourcePath: string;
  size: number;
  /** Where the stream part begins (the header line's length), and its stream header. */
  offset: number;
  header: Uint8Array;
  target: string;
  part: string;
  key: SecureBuffer;
  digest: boolean;
  sha256: Sha256;
  lent?: SegmentHasher;
  continued(share: number): void;
  progress?: JobProgress;
}

interface Facts {
  v: number;
  sealed: string;
  size: number;
  modified: number;
  headerLine: string;
}

/** A run of chunks: its first chunk and how many. */
type Run = [number, number];

function journalBody(facts: Facts, runs: readonly Run[]): string {
  const { v, sealed, size, modified, headerLine } = facts;
  return JSON.stringify({ v, sealed, size, modified, headerLine, runs });
}

/** The runs the journal at `path` vouches for, when it is ours and fits the file as `facts` has it. */
async function journalRuns(path: string, key: SecureBuffer, facts: Facts, chunks: number): Promise<Run[]> {
  let parsed: unknown;
  try {
    const file = await (await opfsFile(path)).getFile();
    if (file.size > MAX_JOURNAL_BYTES) return [];
    parsed = JSON.parse(await file.text());
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null) return [];
  const { mac, ...rest } = parsed as Record<string, unknown>;
  const runs = rest.runs;
  if (typeof mac !== 'string' || !Array.isArray(runs)) return [];
  const fits = (run: unknown): run is Run =>
    Array.isArray(run) &&
    run.length === 2 &&
    Number.isSafeInteger(run[0]) &&
    Number.isSafeInteger(run[1]) &&
    run[0] >= 0 &&
    run[1] >= CHECKED_CHUNKS &&
    run[0] + run[1] < chunks;
  if (!runs.every(fits)) return [];
  const body = journalBody(rest as unknown as Facts, runs);
  // Compared as this program writes it: any other field, order or form fails the seal.
  if (body !== JSON.stringify(rest) || (await journalMac(key, body)) !== mac) return [];
  for (const field of ['v', 'sealed', 'size', 'modified', 'headerLine'] as const) {
    if (rest[field] !== facts[field]) return [];
  }
  return runs;
}

/** A full storage keeps the part for a later run; any other failure takes it away. */
function storageFull(e: unknown): boolean {
  const cause = (e as { cause?: { name?: string } } | undefined)?.cause?.name;
  return (
    cause === 'QuotaExceededError' ||
    (e instanceof FileSystemException && e.message.endsWith('no space left'))
  );
}

/**
 * Opens the stream part into `job.part` on the openers, going on from an earlier run's part where its
 * journal fits, then moves it to `job.target`. RANGES_MISSED (the part then counts for nothing) when the
 * file is to be opened in one job instead.
 */
export async function openResumableInRanges(
  job: RangedResumableOpening,
): Promise<{ digest?: Uint8Array; ranges: number } | typeof RANGES_MISSED> {
  const { sodium, sourcePath, offset, part, key } = job;
  const journalPath = part + RESUME_JOURNAL_SUFFIX;
  const chunk = PIECE_BYTES + sodium.aBytes;
  const chunks = Math.ceil((job.size - offset - sodium.headerBytes) / chunk);
  let sealed: File;
  try {
    sealed = await (await opfsFile(sourcePath)).getFile();
  } catch (e) {
    throw opfsFailure(e, 'open', sourcePath);
  }
  const facts: Facts = {
    v: JOURNAL_VERSION,
    sealed: sourcePath,
    size: job.size,
    modified: sealed.lastModified,
    headerLine: hex(await job.sha256(new Uint8Array(await sealed.slice(0, offset).arrayBuffer()))),
  };
  const read = async (position: number, length: number) =>
    new Uint8Array(await sealed.slice(offset + position, offset + position + length).arrayBuffer());

  const done: Run[] = [];
  const noted = await journalRuns(journalPath, key, facts, chunks);
  if (noted.length > 0) {
    const partSize = await opfsFile(part)
      .then((handle) => handle.getFile())
      .then(
        (file) => file.size,
        () => -1,
      );
    const index = new StreamStateIndex();
    // In order, so that the index's states serve the later runs.
    for (const run of [...noted].sort((a, b) => a[0] - b[0])) {
      const end = run[0] + run[1];
      if (partSize < end * PIECE_BYTES) continue;
      if (await partEndMatches(job, job.header, end, read, index)) done.push(run);
    }
  }
  const kept = new Set(done.map(([first, count]) => `${first}+${count}`));
  if (done.length > 0) job.continued(done.reduce((sum, [, count]) => sum + count, 0) / chunks);
  else await removeEntry(journalPath);

  // Noted one write at a time; runs finished meanwhile go into the next write.
  let noting: Promise<void> = Promise.resolve();
  let waiting = false;
  const note = () => {
    if (waiting) return noting;
    waiting = true;
    noting = noting.then(async () => {
      waiting = false;
      await writeSealedJournal(journalPath, key, journalBody(facts, [...done]));
    });
    return noting;
  };

  let opened: Awaited<ReturnType<typeof openInRanges>>;
  try {
    opened = await openInRanges(
      sodium,
      job.openers,
      {
        source: sourcePath,
        target: part,
        size: job.size,
        streamAt: offset,
        header: job.header,
        key,
        digest: job.digest,
        progress: job.progress,
        kept: (first, count) => kept.has(`${first}+${count}`),
        pulled: (first, count) => {
          done.push([first, count]);
          return note();
        },
      },
      job.lent,
    );
    await noting;
  } catch (e) {
    await noting.catch(() => undefined);
    if (!storageFull(e)) await removeResumable(part);
    throw e;
  }
  if (opened === RANGES_MISSED) return opened;
  await putPartInPlace(part, job.target);
  return opened;
}
