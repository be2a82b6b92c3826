// The sealing worker: runs the program's own sealing and opening job (the same as on every other
// platform) with libsodium, reading the input file with a synchronous access handle and handing each
// output block to the file-writer worker. One job at a time, in the order the page sent them.

import type { ChunkSink } from '../../../app/core/sealed_stream/block_stream';
import {
  PIECE_BYTES,
  chunkBytes,
  openStream,
  pullBlocks,
  pushBlocks,
  sealStream,
  sinkOutput,
} from '../../../app/core/sealed_stream/sealed_stream';
import type { SecureBuffer } from '../../../app/core/ports';
import { opfsFailure, opfsFile } from '../opfs_paths';
import {
  reviveFailure,
  serializeFailure,
  type StreamJobRequest,
  type HashRequest,
  type HashResponse,
  type StreamJobResponse,
  type WriterRequest,
  type WriterResponse,
} from '../sealed_stream_protocol';
import { WebSodium } from '../web_sodium';
import {
  DIGEST_SEGMENT_BYTES,
  StreamDigest,
  digesting,
  type SegmentHasher,
  type Sha256,
} from '../../../app/core/sealed_stream/stream_digest';
import { webCryptoSignatures } from '../../shared/webcrypto';
import { watchedBlocks } from '../../../app/core/sealed_stream/watched_blocks';
import { openResumable } from './resumable_opening';
import { PARALLEL_MIN_BYTES } from '../../../app/core/sealed_stream/stream_seek';
import { RANGES_MISSED, RangeOpener, openInRanges } from './ranged_open';
import { openResumableInRanges } from './resumable_ranges';

declare const self: DedicatedWorkerGlobalScope;

/** Blocks handed to the writer and not yet written; more would only hold memory. */
const MAX_IN_FLIGHT = 2;
/**
 * Pieces per block here (1 MiB): the blocks in flight between the reader, the cipher and the writer
 * are what the page's memory grows by during a job, and larger blocks are no faster across workers.
 */
const PIECES_PER_WORKER_BLOCK = 256;
/** Segment buffers kept between segments and jobs: as many as the digest keeps in flight, and one. */
const SPARE_SEGMENTS = 5;

let sodium = new WebSodium();
let writer: WriterClient | undefined;
/** The workers that open a large file together, a range each (none: one job opens it). */
let openers: RangeOpener[] = [];
/** Whether the page starts range openers when asked, and the answer it is to give. */
let openersOffered = false;
let openersAnswer: ((ports: MessagePort[]) => void) | undefined;

/** The range openers, started by the page with the first large file to open. */
async function rangeOpeners(): Promise<RangeOpener[]> {
  if (!openersOffered) return openers;
  openersOffered = false;
  const ports = await new Promise<MessagePort[]>((resolve) => {
    openersAnswer = resolve;
    post({ type: 'openersWanted' });
  });
  openers = ports.map((port) => new RangeOpener(port));
  return openers;
}
let sha256: Sha256 | SegmentHasher = webCryptoSignatures.sha256;

/**
 * Hashes through the hashing worker: each segment's buffer goes over by transfer and comes back with
 * its digest, so that a few buffers serve every job (fresh ones per segment would pile up as garbage
 * in both workers faster than it is collected).
 */
function hasherClient(port: MessagePort): SegmentHasher {
  const waiting = new Map<number, { resolve: (d: Uint8Array) => void; reject: (e: Error) => void }>();
  const free: ArrayBuffer[] = [];
  let nextId = 1;
  port.onmessage = (event: MessageEvent<HashResponse>) => {
    const response = event.data;
    if (free.length < SPARE_SEGMENTS) free.push(response.data);
    const waiter = waiting.get(response.id);
    waiting.delete(response.id);
    if ('digest' in response) waiter?.resolve(new Uint8Array(response.digest));
    else waiter?.reject(new Error(`Hashing failed: ${response.error}`));
  };
  return {
    take: () => new Uint8Array(free.pop() ?? new ArrayBuffer(DIGEST_SEGMENT_BYTES)),
    hash(segment, length) {
      if (segment.byteOffset !== 0) throw new Error('A segment must start at its buffer');
      const id = nextId++;
      const digest = new Promise<Uint8Array>((resolve, reject) => waiting.set(id, { resolve, reject }));
      const data = segment.buffer as ArrayBuffer;
      port.postMessage({ id, data, length } satisfies HashRequest, [data]);
      return digest;
    },
  };
}
let queue: Promise<void> = Promise.resolve();

function post(response: StreamJobResponse): void {
  self.postMessage(response);
}

/** The writer worker behind a ChunkSink: blocks go over by transfer and their buffers come back. */
class WriterClient implements ChunkSink {
  readonly #waiters: { resolve: (r: WriterResponse) => void; reject: (e: Error) => void }[] = [];
  readonly #free: ArrayBuffer[] = [];
  readonly #writes: Promise<WriterResponse>[] = [];

  constructor(private readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent<WriterResponse>) => {
      const waiter = this.#waiters.shift();
      if (waiter === undefined) return;
      const response = event.data;
      if (response.type === 'failed') waiter.reject(reviveFailure(response.failure));
      else waiter.resolve(response);
    };
  }

  #request(request: WriterRequest, transfer: Transferable[] = []): Promise<WriterResponse> {
    const answer = new Promise<WriterResponse>((resolve, reject) => this.#waiters.push({ resolve, reject }));
    this.port.postMessage(request, transfer);
    return answer;
  }

  async open(path: string, at?: number): Promise<void> {
    this.#writes.length = 0;
    await this.#request({ type: 'open', path, at });
  }

  acquire(size: number): Uint8Array {
    const index = this.#free.findIndex((buffer) => buffer.byteLength >= size);
    const buffer = index >= 0 ? this.#free.splice(index, 1)[0] : new ArrayBuffer(Math.max(size, 64));
    return new Uint8Array(buffer);
  }

  async write(filled: Uint8Array): Promise<void> {
    if (filled.byteOffset !== 0) throw new Error('A block must start at its buffer');
    const written = this.#request(
      { type: 'write', data: filled.buffer as ArrayBuffer, length: filled.length },
      [filled.buffer as ArrayBuffer],
    );
    written.catch(() => undefined); // awaited below or by a later write
    this.#writes.push(written);
    while (this.#writes.length >= MAX_IN_FLIGHT) await this.#settleOldest();
  }

  async #settleOldest(): Promise<void> {
    const response = await this.#writes.shift();
    if (response?.type === 'written') this.#free.push(response.data);
  }

  /** Waits until every block handed over is written. */
  async flush(): Promise<void> {
    while (this.#writes.length > 0) await this.#settleOldest();
  }

  /** Writes `bytes` over the start of the output, after every block before it. */
  async overwriteStart(bytes: Uint8Array): Promise<void> {
    await this.flush();
    const copy = bytes.slice();
    await this.#request({ type: 'rewrite', data: copy.buffer, length: copy.length }, [copy.buffer]);
  }

  async close(): Promise<void> {
    while (this.#writes.length > 0) await this.#settleOldest();
    await this.#request({ type: 'close' });
  }

  /** Closes the output whatever happened; the page removes it afterwards. */
  async abort(): Promise<void> {
    const pending = this.#writes.splice(0);
    await Promise.allSettled(pending);
    await this.#request({ type: 'abort' }).catch(() => undefined);
  }
}

interface SourceFile {
  size: number;
  read(into: Uint8Array, at: number): number;
  close(): void;
}

async function openSource(path: string): Promise<SourceFile> {
  try {
    const file = await opfsFile(path);
    // A shared read-only handle lets the page read the file meanwhile; older engines only have the
    // exclusive kind.
    let handle: FileSystemSyncAccessHandle;
    try {
      handle = await (
        file as unknown as {
          createSyncAccessHandle(options: { mode: string }): Promise<FileSystemSyncAccessHandle>;
        }
      ).createSyncAccessHandle({ mode: 'read-only' });
    } catch (e) {
      if ((e as { name?: string }).name === 'NotFoundError') throw e;
      handle = await file.createSyncAccessHandle();
    }
    return {
      size: handle.getSize(),
      read: (into, at) => handle.read(into, { at }),
      close: () => handle.close(),
    };
  } catch (e) {
    throw opfsFailure(e, 'open', path);
  }
}

/** The file from `offset` in blocks, through three buffers that take turns (see ReadOptions.buffers). */
async function* blocksOf(source: SourceFile, path: string, offset: number, blockSize: number) {
  const buffers = [new Uint8Array(blockSize), new Uint8Array(blockSize), new Uint8Array(blockSize)];
  let turn = 0;
  for (let at = offset; at < source.size;) {
    const buffer = buffers[turn];
    turn = (turn + 1) % buffers.length;
    let n: number;
    try {
      n = source.read(buffer.subarray(0, Math.min(blockSize, source.size - at)), at);
    } catch (e) {
      throw opfsFailure(e, 'read', path);
    }
    if (n === 0) return;
    at += n;
    yield buffer.subarray(0, n);
  }
}

function keyFrom(bytes: ArrayBuffer): SecureBuffer {
  const view = new Uint8Array(bytes);
  const key = sodium.allocSecure(view.length);
  key.readWrite();
  key.bytes.set(view);
  key.noAccess();
  view.fill(0);
  return key;
}

/** Signed header lines the page has yet to send, by job. */
const heads = new Map<number, { resolve: (head: Uint8Array) => void; reject: (e: Error) => void }>();

/** Hands the stream part's digest to the page, which signs it, and waits for the header line. */
function signedHead(id: number, digest: Uint8Array): Promise<Uint8Array> {
  const answer = new Promise<Uint8Array>((resolve, reject) => heads.set(id, { resolve, reject }));
  post({ type: 'streamDigest', id, digest });
  return answer;
}

type Job = Exclude<StreamJobRequest, { type: 'connect' } | { type: 'head' } | { type: 'openers' }>;

/** What a job gives: the stream part's digest (an opening that was asked for it), and its ranges. */
interface JobResult {
  digest?: Uint8Array;
  /** An opening done by the range openers: how many ranges. */
  ranges?: number;
}

/** Whether a stream part of `length` bytes (`headBytes` of its header there) is opened on the range openers. */
async function inRanges(headBytes: number, length: number): Promise<boolean> {
  return (
    headBytes === sodium.headerBytes &&
    sodium.usesKernel &&
    length - headBytes >= PARALLEL_MIN_BYTES &&
    (await rangeOpeners()).length >= 2
  );
}

async function run(request: Job, out: WriterClient): Promise<JobResult> {
  const key = keyFrom(request.key);
  let source: SourceFile | undefined;
  try {
    await sodium.ready();
    source = await openSource(request.source);
    const output = sinkOutput(out, (bytes) => out.overwriteStart(bytes));
    const progress = { progress: (bytes: number) => post({ type: 'progress', id: request.id, bytes }) };
    const lent = typeof sha256 === 'function' ? undefined : sha256;
    if (request.type === 'open' && request.resume !== undefined) {
      const id = request.id;
      const continued = (share: number) => post({ type: 'continued', id, share });
      const head = new Uint8Array(sodium.headerBytes);
      const got = request.offset < source.size ? source.read(head, request.offset) : 0;
      const size = source.size;
      if (await inRanges(got, size - request.offset)) {
        // The openers read the file with handles of their own.
        source.close();
        source = undefined;
        const opened = await openResumableInRanges({
          sodium,
          openers,
          sourcePath: request.source,
          size,
          offset: request.offset,
          header: head,
          target: request.target,
          part: request.resume.part,
          key,
          digest: request.digest,
          sha256: webCryptoSignatures.sha256,
          lent,
          continued,
          progress: progress.progress,
        });
        if (opened !== RANGES_MISSED) return { digest: opened.digest, ranges: opened.ranges };
        source = await openSource(request.source);
      }
      const digest = await openResumable({
        sodium,
        source,
        sourcePath: request.source,
        offset: request.offset,
        target: request.target,
        part: request.resume.part,
        key,
        sha256: webCryptoSignatures.sha256,
        segments: sha256,
        out,
        continued,
        progress: progress.progress,
      });
      return { digest };
    }
    if (request.type === 'open') {
      const buffer = new Uint8Array(sodium.headerBytes);
      const got = request.offset < source.size ? source.read(buffer, request.offset) : 0;
      const head = buffer.subarray(0, got);
      const size = source.size;
      if (await inRanges(head.length, size - request.offset)) {
        // The openers read the file with handles of their own.
        source.close();
        source = undefined;
        const opened = await openInRanges(
          sodium,
          openers,
          {
            source: request.source,
            target: request.target,
            size,
            streamAt: request.offset,
            header: head,
            key,
            digest: request.digest,
          },
          lent,
        );
        if (opened !== RANGES_MISSED) return { digest: opened.digest, ranges: opened.ranges };
        source = await openSource(request.source);
      }
      const digest = request.digest ? new StreamDigest(sha256) : undefined;
      const blocks = watchedBlocks(
        blocksOf(
          source,
          request.source,
          request.offset + head.length,
          chunkBytes(sodium) * PIECES_PER_WORKER_BLOCK,
        ),
        progress,
      );
      progress.progress(head.length);
      const body = digest === undefined ? blocks : digesting(blocks, digest);
      await out.open(request.target);
      try {
        const streamDigest = await openStream(
          sodium,
          key,
          head,
          output,
          digest,
          pullBlocks(sodium, body, out, PIECES_PER_WORKER_BLOCK),
        );
        await out.close();
        return { digest: streamDigest };
      } catch (e) {
        await out.abort();
        throw e;
      }
    } else {
      const blocks = watchedBlocks(
        blocksOf(source, request.source, request.offset, PIECE_BYTES * PIECES_PER_WORKER_BLOCK),
        progress,
      );
      await out.open(request.target);
      try {
        const digest = request.signed ? new StreamDigest(sha256) : undefined;
        const head = {
          bytes: request.prefix,
          finish: request.signed
            ? (streamDigest: Uint8Array) => signedHead(request.id, streamDigest)
            : undefined,
        };
        await sealStream(
          sodium,
          key,
          head,
          output,
          digest,
          pushBlocks(sodium, blocks, out, digest, PIECES_PER_WORKER_BLOCK),
        );
        await out.close();
      } catch (e) {
        await out.abort();
        throw e;
      }
    }
  } finally {
    key.free();
    source?.close();
  }
  return {};
}

async function handle(request: Exclude<StreamJobRequest, { type: 'head' | 'openers' }>): Promise<void> {
  if (request.type === 'connect') {
    writer = new WriterClient(request.writer);
    if (request.hasher !== undefined) sha256 = hasherClient(request.hasher);
    openersOffered = request.openers === true;
    if (request.libsodiumOnly === true) sodium = new WebSodium(false);
    // The library and the kernel load now, while the page has nothing for this worker yet.
    void sodium.ready().catch(() => undefined);
    const syncHandles =
      typeof FileSystemFileHandle !== 'undefined' &&
      'createSyncAccessHandle' in FileSystemFileHandle.prototype;
    post({ type: 'ready', syncHandles });
    return;
  }
  try {
    if (writer === undefined) throw new Error('The sealing worker has no writer');
    const { digest, ranges } = await run(request, writer);
    post({ type: 'done', id: request.id, digest, ranges });
  } catch (e) {
    post({ type: 'failed', id: request.id, failure: serializeFailure(e) });
  }
}

self.onmessage = (event: MessageEvent<StreamJobRequest>) => {
  const request = event.data;
  if (request.type === 'openers') {
    openersAnswer?.(request.ports);
    openersAnswer = undefined;
    return;
  }
  if (request.type === 'head') {
    // Answers the job in flight: never queued behind it.
    const waiting = heads.get(request.id);
    heads.delete(request.id);
    if (request.head !== undefined) waiting?.resolve(request.head);
    else waiting?.reject(reviveFailure(request.failure ?? { name: 'AppError', message: 'No signed header' }));
    return;
  }
  queue = queue.then(() => handle(request));
};
