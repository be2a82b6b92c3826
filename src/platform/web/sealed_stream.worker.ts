// The sealing worker: runs the program's own stream code (the same as on every other platform) with
// libsodium, reading the input file with a synchronous access handle and handing each output block to the
// file-writer worker. One job at a time, in the order the page sent them.

import type { ChunkSink } from '../../app/core/sealed_stream/block_stream';
import {
  PLAIN_BLOCK_BYTES,
  decryptStream,
  encryptStream,
  requireStreamHeader,
  sealedBlockBytes,
} from '../../app/core/sealed_stream/sealed_stream';
import type { SecureBuffer } from '../../app/core/ports';
import { opfsFailure, opfsFile } from './opfs_paths';
import {
  reviveFailure,
  serializeFailure,
  type StreamJobRequest,
  type StreamJobResponse,
  type WriterRequest,
  type WriterResponse,
} from './sealed_stream_protocol';
import { WebSodium } from './web_sodium';

declare const self: DedicatedWorkerGlobalScope;

/** Blocks handed to the writer and not yet written; more would only hold memory. */
const MAX_IN_FLIGHT = 2;

let sodium = new WebSodium();
let writer: WriterClient | undefined;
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

  async open(path: string): Promise<void> {
    this.#writes.length = 0;
    await this.#request({ type: 'open', path });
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

async function run(
  request: Exclude<StreamJobRequest, { type: 'connect' }>,
  out: WriterClient,
): Promise<void> {
  const key = keyFrom(request.key);
  let source: SourceFile | undefined;
  try {
    await sodium.ready();
    source = await openSource(request.source);
    if (request.type === 'open') {
      const buffer = new Uint8Array(sodium.headerBytes);
      const got = request.offset < source.size ? source.read(buffer, request.offset) : 0;
      const head = requireStreamHeader(buffer.subarray(0, got), sodium.headerBytes);
      const body = blocksOf(source, request.source, request.offset + head.length, sealedBlockBytes(sodium));
      await out.open(request.target);
      try {
        await decryptStream(sodium, key, head, body, out);
        await out.close();
      } catch (e) {
        await out.abort();
        throw e;
      }
    } else {
      const body = blocksOf(source, request.source, 0, PLAIN_BLOCK_BYTES);
      await out.open(request.target);
      try {
        const prefix = out.acquire(request.prefix.length);
        prefix.set(request.prefix);
        await out.write(prefix.subarray(0, request.prefix.length));
        await encryptStream(sodium, key, body, out);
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
}

async function handle(request: StreamJobRequest): Promise<void> {
  if (request.type === 'connect') {
    writer = new WriterClient(request.writer);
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
    await run(request, writer);
    post({ type: 'done', id: request.id });
  } catch (e) {
    post({ type: 'failed', id: request.id, failure: serializeFailure(e) });
  }
}

self.onmessage = (event: MessageEvent<StreamJobRequest>) => {
  queue = queue.then(() => handle(event.data));
};
