// Sealing and opening one file into another, or an archive being packed into a file, through the
// native kernel's whole-file job: reading, the pieces, hashing and writing run on threads of their own,
// with no turn of the event loop between blocks. Everything else (standard input and output, no
// kernel) takes the in-process jobs, which write the same bytes.
import { promises as fs, writeSync } from 'node:fs';
import { AppError, SodiumException } from '../../app/core/failures';
import {
  TAG_FINAL,
  type FileSystem,
  type FileWriter,
  type SealedStreams,
  type SecretStreamPullState,
  type SecretStreamPushState,
  type SecureBuffer,
  type Signatures,
} from '../../app/core/ports';
import {
  readHead,
  rewriteHead,
  inProcessSealedStreams,
} from '../../app/core/sealed_stream/sealed_stream_jobs';
import {
  PIECE_BYTES,
  StreamTruncatedException,
  TrailingDataException,
} from '../../app/core/sealed_stream/stream_layout';
import { requireStreamHeader } from '../../app/core/sealed_stream/sealed_stream';
import { fsFailure } from './errors';
import { NodeFileWriter } from './node_file_system';
import { NativeStreamDigest } from './node_signatures';
import { ABYTES, HEADERBYTES, streamStateBytes, type NodeSodium } from './node_sodium';
import { streamKernel, type FileRun, type NativeFeed, type StreamKernel } from './stream_kernel';

/**
 * Pieces per block of a whole-file job, and the blocks in its ring. Two hashers work at once only when
 * the ring holds more than one 4 MiB segment of the digest. Sealing keeps 12 blocks of 512 KiB (its
 * readers hold four more of plain text); opening, whose blocks are held twice (as read and as opened),
 * keeps 6. With V8's optimisers at work (about 3.5 MB of their own in a 1 GiB job) that holds such a
 * job near 62 MB; 16 blocks sealed about 10 % faster but reached 65.
 */
export const FILE_JOB_PIECES = 128;
const SEAL_SLOTS = 12;
const OPEN_SLOTS = 6;
const HASHERS = 2;

const CHUNK_BYTES = PIECE_BYTES + ABYTES;

/** How often the bytes read are passed on to a progress line. */
const PROGRESS_MS = 100;

/** What the whole-file jobs need of a file system beyond the port. */
export interface DirectFiles {
  /** Whether `p` is a file of this machine that may be opened here (not standard input or output). */
  isDirect(p: string): boolean;
  /** The bytes read of `p` so far, told as a job goes. */
  readProgress?(p: string, bytes: number): void;
  /**
   * A source that is no file but goes to the kernel all the same (an archive being packed into a
   * feed): the feed, how to let it go, and, once it has ended, whether its writer failed.
   */
  openDirect?(p: string): DirectSource | undefined;
}

export interface DirectSource {
  /** A descriptor to read, or a feed the program fills. */
  fd?: number;
  feed?: NativeFeed;
  close(): Promise<void>;
  failure(): Error | undefined;
}

function directFiles(fileSystem: FileSystem): DirectFiles | undefined {
  const direct = fileSystem as Partial<DirectFiles>;
  return typeof direct.isDirect === 'function' ? (direct as DirectFiles) : undefined;
}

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
async function runJob(
  kernel: StreamKernel,
  args: {
    pull: boolean;
    state: Uint8Array;
    input: DirectSource;
    inAt: number;
    outFd: number;
    outAt: number;
    digest: NativeStreamDigest | undefined;
    source: string;
    target: string;
    direct: DirectFiles;
  },
): Promise<FileRun> {
  const progress = new Float64Array(1);
  let told = 0;
  const tell = () => {
    const now = progress[0]!;
    if (now > told) args.direct.readProgress?.(args.source, now - told);
    told = now;
  };
  const timer = args.direct.readProgress === undefined ? undefined : setInterval(tell, PROGRESS_MS);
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
      FILE_JOB_PIECES * (args.pull ? CHUNK_BYTES : PIECE_BYTES),
      args.digest?.native ?? null,
      progress,
      args.pull ? OPEN_SLOTS : SEAL_SLOTS,
      HASHERS,
    );
  } finally {
    if (timer !== undefined) clearInterval(timer);
  }
  tell();
  const failure = failureOf(run, args.source, args.target);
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

async function openInput(source: string, key: SecureBuffer): Promise<DirectSource> {
  try {
    const handle = await fs.open(source, 'r');
    return { fd: handle.fd, close: () => handle.close(), failure: () => undefined };
  } catch (e) {
    key.free();
    throw fsFailure(e, 'open', source);
  }
}

type StreamState = Parameters<NodeSodium['releaseState']>[0];

/**
 * Creates `target` and runs `work` on it and `input`, then closes it. However the work ends, the
 * input is let go and the stream state `work` holds (given through `hold`) released; on a failure the
 * key is freed too and the target left as far as it got, for the caller to remove.
 */
async function intoTarget<T>(
  fileSystem: FileSystem,
  sodium: NodeSodium,
  target: string,
  key: SecureBuffer,
  input: DirectSource,
  work: (writer: FileWriter, outFd: number, hold: (state: StreamState) => void) => Promise<T>,
): Promise<T> {
  let writer: FileWriter;
  try {
    writer = await fileSystem.openWrite(target, 'create');
  } catch (e) {
    key.free();
    await input.close().catch(() => undefined);
    throw e;
  }
  let state: StreamState | undefined;
  try {
    const result = await work(writer, descriptorOf(writer, target), (s) => (state = s));
    await writer.close();
    return result;
  } catch (e) {
    key.free();
    await writer.abort();
    throw e;
  } finally {
    if (state !== undefined) sodium.releaseState(state);
    await input.close().catch(() => undefined);
  }
}

/**
 * The tool's sealing and opening: files of this machine through the kernel's whole-file job where it
 * is built, everything else through the in-process jobs.
 */
export function nodeSealedStreams(
  fileSystem: FileSystem,
  sodium: NodeSodium,
  signatures: Pick<Signatures, 'sha256' | 'streamDigest'>,
  piecesPerBlock: number,
): SealedStreams {
  const inProcess = inProcessSealedStreams(fileSystem, sodium, signatures, piecesPerBlock);
  const direct = directFiles(fileSystem);
  if (direct === undefined) return inProcess;

  return {
    async seal(job) {
      // An archive being packed comes through a feed that only the kernel reads.
      const fed = direct.isDirect(job.target) ? direct.openDirect?.(job.source) : undefined;
      const kernel =
        fed !== undefined || (direct.isDirect(job.source) && direct.isDirect(job.target))
          ? kernelWithFileJob(sodium)
          : null;
      if (kernel === null) {
        await fed?.close();
        return inProcess.seal(job);
      }
      const { source, target, prefix, key, finishPrefix } = job;
      const input = fed ?? (await openInput(source, key));
      await intoTarget(fileSystem, sodium, target, key, input, async (writer, outFd, hold) => {
        await writer.write(prefix);
        let state: SecretStreamPushState;
        try {
          key.readOnly();
          hold((state = sodium.initPush(key.bytes)));
        } finally {
          key.free();
        }
        const digest = finishPrefix === undefined ? undefined : new NativeStreamDigest(kernel);
        await writer.write(state.header);
        await digest?.add(state.header);
        const body = prefix.length + state.header.length;
        const run = await runJob(kernel, {
          pull: false,
          state: streamStateBytes(state),
          input,
          inAt: 0,
          outFd,
          outAt: body,
          digest,
          source,
          target,
          direct,
        });
        // The end of a feed is also where its packer stopped: only a finished archive is sealed whole.
        const failure = input.failure();
        if (failure !== undefined) throw failure;
        // The piece tagged FINAL: what is left after the full pieces, possibly nothing.
        const last = new Uint8Array(run.tail.length + ABYTES);
        const n = sodium.pushPieces(state, run.tail, PIECE_BYTES, TAG_FINAL, last);
        writeAt(outFd, last.subarray(0, n), body + run.written, target);
        if (digest !== undefined && finishPrefix !== undefined) {
          await digest.add(last.subarray(0, n));
          await rewriteHead(writer, prefix, await finishPrefix(await digest.finish()));
        }
      });
    },

    async open(job) {
      const kernel =
        direct.isDirect(job.source) && direct.isDirect(job.target) ? kernelWithFileJob(sodium) : null;
      if (kernel === null) return inProcess.open(job);
      const { source, offset, target, key } = job;
      let head: Uint8Array;
      try {
        head = requireStreamHeader(await readHead(fileSystem, source, offset, HEADERBYTES), HEADERBYTES);
      } catch (e) {
        key.free();
        throw e;
      }
      const input = await openInput(source, key);
      const digest = await intoTarget(fileSystem, sodium, target, key, input, async (_, outFd, hold) => {
        let state: SecretStreamPullState;
        try {
          key.readOnly();
          hold((state = sodium.initPull(head, key.bytes)));
        } finally {
          key.free();
        }
        const digest = job.digest === true ? new NativeStreamDigest(kernel) : undefined;
        await digest?.add(head);
        const run = await runJob(kernel, {
          pull: true,
          state: streamStateBytes(state),
          input,
          inAt: offset + head.length,
          outFd,
          outAt: 0,
          digest,
          source,
          target,
          direct,
        });
        if (run.trailing) throw new TrailingDataException('data follows the final piece');
        if (!run.final) {
          // The short last chunk, which the kernel leaves to libsodium.
          await digest?.add(run.tail);
          if (run.tail.length === 0)
            throw new StreamTruncatedException('the stream ends before its final piece');
          const out = new Uint8Array(run.tail.length);
          const last = sodium.pullPieces(state, run.tail, CHUNK_BYTES, out);
          if (!last.final) throw new StreamTruncatedException('the stream ends before its final piece');
          if (last.consumed < run.tail.length)
            throw new TrailingDataException('data follows the final piece');
          writeAt(outFd, out.subarray(0, last.written), run.written, target);
        }
        return digest;
      });
      return digest?.finish();
    },
  };
}
