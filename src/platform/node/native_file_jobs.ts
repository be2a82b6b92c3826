// Sealing and opening one file into another, or an archive being packed into a file, through the
// native kernel's whole-file job: reading, the pieces, hashing and writing run on threads of their own,
// with no turn of the event loop between blocks. Everything else (standard input and output, no
// kernel) takes the in-process jobs, which write the same bytes.
import { promises as fs, writeSync } from 'node:fs';
import { AppError, SodiumException } from '../../app/core/failures';
import type {
  ArchiveSource,
  FileSystem,
  FileWriter,
  JobProgress,
  SealedStreams,
  SecretStreamPullState,
  SecretStreamPushState,
  SecureBuffer,
  Signatures,
} from '../../app/core/ports';
import { packWhile } from '../../app/core/sealed_stream/archive_pipe';
import { readHead, inProcessSealedStreams } from '../../app/core/sealed_stream/sealed_stream_jobs';
import { PIECE_BYTES } from '../../app/core/sealed_stream/stream_layout';
import { openStream, sealStream, type StreamOutput } from '../../app/core/sealed_stream/sealed_stream';
import { ArchiveFeed } from './archive_feed';
import { fsFailure } from './errors';
import { NodeFileWriter } from './node_file_system';
import { NativeStreamDigest } from './node_signatures';
import { ABYTES, HEADERBYTES, streamStateBytes, type NodeSodium } from './node_sodium';
import { streamKernel, type FileRun, type StreamKernel } from './stream_kernel';
import type { JobArgs, JobInput, ReadProgress } from './file_job_args';
import { PARALLEL_MIN_BYTES, RANGES_MISSED, hasScan, openInRanges } from './parallel_open';
import { RESUME_UNSUITED, openResumable, removePart, withPartLock } from './resumable_open';

/**
 * Pieces per block of a whole-file job, and the blocks in its ring. Two hashers work at once only when
 * the ring holds more than one 4 MiB segment of the digest. Sealing keeps 10 blocks of 512 KiB (its
 * readers hold four more of plain text); opening, whose blocks are held twice (as read and as opened),
 * keeps 6. With V8's optimisers at work (about 3.5 MB of their own in a 1 GiB job) that holds such a
 * job near 63 MB; 12 blocks reached 64 MB at no measurable gain in speed (paired runs, quiet and
 * beside a busy loop per core), 16 blocks sealed about 10 % faster but reached 65.
 */
export const FILE_JOB_PIECES = 128;
const SEAL_SLOTS = 10;
const OPEN_SLOTS = 6;
/**
 * An opening in ranges runs several jobs at once: each keeps the fewest blocks (two: one being pulled,
 * one being written), and smaller ones, so that all of them together hold about what one job holds.
 */
const RANGE_SLOTS = 2;
const RANGE_JOB_PIECES = 32;
const HASHERS = 2;

/** How often the bytes read are passed on to a progress line. */
const PROGRESS_MS = 100;

function kernelWithFileJob(sodium: NodeSodium): StreamKernel | null {
  if (!sodium.usesKernel) return null;
  const kernel = streamKernel();
  return kernel !== null && typeof kernel.fileJob === 'function' ? kernel : null;
}

/** A failure of the job as the in-process jobs would have told it. */
function failureOf(run: FileRun, source: string, target: string): Error | undefined {
  switch (run.failure) {
    case '':
      return undefined;
    case 'forged':
      return new SodiumException('Chunk failed authentication');
    case 'read':
    case 'write': {
      // Worded as Node words the same failure of its own read or write.
      const [code, text] = process.getBuiltinModule('node:util').getSystemErrorMap().get(-run.errno) ?? [
        'EIO',
        'i/o error',
      ];
      const cause = Object.assign(new Error(`${code}: ${text}, ${run.failure}`), { code, errno: -run.errno });
      return fsFailure(cause, run.failure, run.failure === 'read' ? source : target);
    }
    case 'memory':
      return new AppError('Not enough memory or threads for the sealing');
    default:
      return new SodiumException('The stream kernel failed');
  }
}

/** Runs the job while passing its progress on; the job's own failure is thrown. */
async function runJob(kernel: StreamKernel, args: JobArgs): Promise<FileRun> {
  const ranged = args.inRange === true;
  const progress = new Float64Array(1);
  let told = 0;
  const tell = () => {
    const now = progress[0]!;
    if (now > told) args.readProgress?.(args.input.label, now - told);
    told = now;
  };
  const timer = args.readProgress === undefined ? undefined : setInterval(tell, PROGRESS_MS);
  timer?.unref();
  let run: FileRun;
  try {
    run = await kernel.fileJob(
      args.pull,
      args.state,
      args.input.feed ?? args.input.fd!,
      args.inAt,
      args.outFd,
      args.outAt,
      (ranged ? RANGE_JOB_PIECES : FILE_JOB_PIECES) * (args.pull ? PIECE_BYTES + ABYTES : PIECE_BYTES),
      args.digest?.native ?? null,
      progress,
      args.pull ? (ranged ? RANGE_SLOTS : OPEN_SLOTS) : SEAL_SLOTS,
      HASHERS,
      args.inEnd,
    );
  } finally {
    if (timer !== undefined) clearInterval(timer);
  }
  tell();
  const failure = failureOf(run, args.input.label, args.target);
  if (failure !== undefined) throw failure;
  return run;
}

/** The descriptor the kernel writes to: every direct target is opened by the Node file system. */
function descriptorOf(writer: FileWriter, target: string): number {
  if (!(writer instanceof NodeFileWriter)) throw new AppError(`${target} is not a file the kernel can write`);
  return writer.descriptor;
}

function writeAt(fd: number, bytes: Uint8Array, position: number, target: string): void {
  let done = 0;
  try {
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done, position + done);
  } catch (e) {
    throw fsFailure(e, 'write', target);
  }
}

async function openInput(source: string, key: SecureBuffer): Promise<JobInput> {
  try {
    const handle = await fs.open(source, 'r');
    return { fd: handle.fd, label: source, close: () => handle.close(), failure: () => undefined };
  } catch (e) {
    key.free();
    throw fsFailure(e, 'open', source);
  }
}

/** The job's own writes, at positions of the target's descriptor (the kernel writes between them). */
class PositionalOutput implements StreamOutput {
  position = 0;

  constructor(
    private readonly writer: FileWriter,
    readonly fd: number,
    private readonly target: string,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    writeAt(this.fd, bytes, this.position, this.target);
    this.position += bytes.length;
  }

  async flush(): Promise<void> {}

  overwriteStart(bytes: Uint8Array): Promise<void> {
    if (this.writer.overwriteStart === undefined) throw new AppError(`${this.target} cannot be written over`);
    return this.writer.overwriteStart(bytes);
  }
}

/**
 * Creates `target` and runs `work` on it, then closes it. However the work ends, the input is let go;
 * on a failure the key is freed too and the target left as far as it got, for the caller to remove.
 */
async function intoTarget<T>(
  fileSystem: FileSystem,
  target: string,
  key: SecureBuffer,
  input: JobInput,
  work: (out: PositionalOutput) => Promise<T>,
): Promise<T> {
  let writer: FileWriter;
  try {
    writer = await fileSystem.openWrite(target, 'create');
  } catch (e) {
    key.free();
    await input.close().catch(() => undefined);
    throw e;
  }
  try {
    const result = await work(new PositionalOutput(writer, descriptorOf(writer, target), target));
    await writer.close();
    return result;
  } catch (e) {
    key.free();
    await writer.abort();
    throw e;
  } finally {
    await input.close().catch(() => undefined);
  }
}

/** The blocks an archive is handed to the kernel in (the whole-file job's own). */
const FEED_BLOCK = FILE_JOB_PIECES * PIECE_BYTES;

/** Counts what a packer writes, for the progress line of an archive sealed in-process. */
function countedArchive(source: ArchiveSource, readProgress: ReadProgress): ArchiveSource {
  return {
    ...source,
    pack: (into) =>
      source.pack({
        write: async (chunk) => {
          await into.write(chunk);
          readProgress(source.name, chunk.length);
        },
        close: () => into.close(),
        abort: () => into.abort(),
      }),
  };
}

/**
 * The tool's sealing and opening: files of this machine (and archives being packed) through the
 * kernel's whole-file job where it is built, everything else (standard input and output, memory, no
 * kernel) through the in-process jobs, which write the same bytes. Both compose the job the same way
 * (see sealStream, openStream); only the body differs.
 */
export function nodeSealedStreams(
  fileSystem: FileSystem,
  sodium: NodeSodium,
  signatures: Pick<Signatures, 'sha256' | 'streamDigest'>,
  piecesPerBlock: number,
  readProgress?: ReadProgress,
  /**
   * Stream parts from `fromBytes` open in ranges, `count` of them, `atOnce` at a time (default: by the
   * cores there are).
   */
  ranges: { fromBytes: number; count?: number; atOnce?: number } = { fromBytes: PARALLEL_MIN_BYTES },
): SealedStreams {
  const inProcess = inProcessSealedStreams(fileSystem, sodium, signatures, piecesPerBlock);
  /** The platform's progress line and the job's own, told the same reads. */
  const toldOf = (job: { progress?: JobProgress }): ReadProgress | undefined => {
    const own = job.progress;
    if (own === undefined) return readProgress;
    return (label, bytes) => {
      readProgress?.(label, bytes);
      own(bytes);
    };
  };

  /** The full pieces of `input` by the kernel's job, after what `out` holds; gives the rest. */
  const pushBody =
    (
      kernel: StreamKernel,
      input: JobInput,
      out: PositionalOutput,
      digest: NativeStreamDigest | undefined,
      target: string,
      told: ReadProgress | undefined,
    ) =>
    async (state: SecretStreamPushState): Promise<Uint8Array> => {
      const run = await runJob(kernel, {
        pull: false,
        state: streamStateBytes(state),
        input,
        inAt: 0,
        outFd: out.fd,
        outAt: out.position,
        digest,
        target,
        readProgress: told,
      });
      out.position += run.written;
      // The end of a feed is also where its packer stopped: only a finished archive is sealed whole.
      const failure = input.failure();
      if (failure !== undefined) throw failure;
      return run.tail;
    };

  async function sealWhole(
    kernel: StreamKernel,
    input: JobInput,
    job: Parameters<SealedStreams['seal']>[0],
    target: string,
  ): Promise<void> {
    await intoTarget(fileSystem, target, job.key, input, async (out) => {
      const digest = job.head.finish === undefined ? undefined : new NativeStreamDigest(kernel);
      await sealStream(
        sodium,
        job.key,
        job.head,
        out,
        digest,
        pushBody(kernel, input, out, digest, target, toldOf(job)),
      );
    });
  }

  const streams: SealedStreams = {
    async seal(job) {
      const { source, sink } = job;
      const kernel = sink.kind === 'file' ? kernelWithFileJob(sodium) : null;
      if (kernel !== null && sink.kind === 'file' && source.kind === 'file' && (source.offset ?? 0) === 0) {
        return sealWhole(kernel, await openInput(source.path, job.key), job, sink.path);
      }
      if (kernel !== null && sink.kind === 'file' && source.kind === 'archive' && hasFeed(kernel)) {
        const feed = new ArchiveFeed(source.name, kernel, FEED_BLOCK);
        const input: JobInput = {
          feed: feed.take(),
          label: source.name,
          close: async () => undefined,
          failure: () => feed.failure(),
        };
        return packWhile(
          (into) => source.pack(into),
          feed.writer(),
          (failure) => feed.fail(failure),
          () => sealWhole(kernel, input, job, sink.path),
        ).catch((e: unknown) => {
          job.key.free();
          throw e;
        });
      }
      if (source.kind === 'archive' && readProgress !== undefined) {
        return inProcess.seal({ ...job, source: countedArchive(source, readProgress) });
      }
      return inProcess.seal(job);
    },

    async open(job) {
      const { source, sink, key } = job;
      if (sink.kind === 'file' && sink.resume !== undefined) {
        // One run at a time over a part: another opening of the same output waits for this one.
        const hooks = sink.resume;
        return withPartLock(fileSystem, `${hooks.part}.lock`, async () => {
          const kernel = source.kind === 'file' ? kernelWithFileJob(sodium) : null;
          if (kernel !== null && source.kind === 'file' && hasScan(kernel)) {
            let resumed;
            try {
              resumed = await openResumable(kernel, sodium, fileSystem, {
                source: source.path,
                streamAt: source.offset ?? 0,
                target: sink.path,
                part: hooks.part,
                key,
                digest: job.digest === true,
                hooks,
                readProgress,
                run: (args) => runJob(kernel, args),
                ranges,
              });
            } catch (e) {
              key.free();
              throw e;
            }
            if (resumed !== RESUME_UNSUITED) {
              key.free();
              return resumed;
            }
          } else {
            await removePart(hooks.part);
          }
          return streams.open({ ...job, sink: { kind: 'file', path: sink.path } });
        });
      }
      const kernel = source.kind === 'file' && sink.kind === 'file' ? kernelWithFileJob(sodium) : null;
      if (kernel === null || source.kind !== 'file' || sink.kind !== 'file') return inProcess.open(job);
      const offset = source.offset ?? 0;
      let head: Uint8Array;
      try {
        head = await readHead(fileSystem, source.path, offset, HEADERBYTES);
      } catch (e) {
        key.free();
        throw e;
      }
      const input = await openInput(source.path, key);
      return intoTarget(fileSystem, sink.path, key, input, async (out) => {
        if (head.length === HEADERBYTES && hasScan(kernel)) {
          const inRanges = await openInRanges(kernel, sodium, {
            fd: input.fd!,
            label: input.label,
            key,
            header: head,
            streamAt: offset,
            out,
            target: sink.path,
            digest: job.digest === true,
            readProgress: toldOf(job),
            run: (args) => runJob(kernel, args),
            ranges,
          });
          // A stream that does not open in ranges (one that rekeyed) is read from its start instead.
          if (inRanges !== RANGES_MISSED) {
            key.free();
            return inRanges;
          }
        }
        const digest = job.digest === true ? new NativeStreamDigest(kernel) : undefined;
        return openStream(sodium, key, head, out, digest, async (state: SecretStreamPullState) => {
          const run = await runJob(kernel, {
            pull: true,
            state: streamStateBytes(state),
            input,
            inAt: offset + head.length,
            outFd: out.fd,
            outAt: out.position,
            digest,
            target: sink.path,
            readProgress: toldOf(job),
          });
          out.position += run.written;
          return { final: run.final, trailing: run.trailing, tail: run.tail };
        });
      });
    },
  };
  return streams;
}

function hasFeed(
  kernel: StreamKernel,
): kernel is StreamKernel & ConstructorParameters<typeof ArchiveFeed>[1] {
  return kernel.feedCreate !== undefined;
}
