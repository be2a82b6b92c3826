// A range opener: one of the workers that open a large sealed file together, each a range of its
// chunks from the stream state at the range's start. It runs the SIMD kernel alone (no libsodium: the
// states come from the sealing worker), reads the sealed file with a shared read-only handle and writes
// its part of the plain file through a handle that lets the others write their parts beside it.

import { SodiumException } from '../../../app/core/failures';
import { foldMacs } from '../../../app/core/sealed_stream/stream_seek';
import { opfsFailure, opfsFile } from '../opfs_paths';
import { serializeFailure, type RangeRequest, type RangeResponse } from '../sealed_stream_protocol';
import { KERNEL_CHUNK, KERNEL_PIECE, WasmStreamKernel } from '../wasm_stream_kernel';

declare const self: DedicatedWorkerGlobalScope;

/** Chunks per read (about 256 KiB): the buffers are this worker's whole share of the page's memory. */
const SPAN_CHUNKS = 64;

type Handle = FileSystemSyncAccessHandle;
type HandleMode = 'read-only' | 'readwrite-unsafe';

let kernel: Promise<WasmStreamKernel | null> | undefined;
let span: Uint8Array | undefined;
let plain: Uint8Array | undefined;

async function handleOf(path: string, mode: HandleMode, create = false): Promise<Handle> {
  try {
    const file = await opfsFile(path, create);
    return await (
      file as unknown as { createSyncAccessHandle(options: { mode: HandleMode }): Promise<Handle> }
    ).createSyncAccessHandle({ mode });
  } catch (e) {
    throw opfsFailure(e, 'open', path);
  }
}

function readAt(handle: Handle, into: Uint8Array, at: number, path: string): number {
  try {
    let done = 0;
    while (done < into.length) {
      const n = handle.read(into.subarray(done), { at: at + done });
      if (n === 0) break;
      done += n;
    }
    return done;
  } catch (e) {
    throw opfsFailure(e, 'read', path);
  }
}

/** The XOR of the MACs of `chunks` whole chunks from `at`. */
function fold(handle: Handle, request: Extract<RangeRequest, { type: 'fold' }>): Uint8Array {
  const folded = new Uint8Array(8);
  const buffer = (span ??= new Uint8Array(SPAN_CHUNKS * KERNEL_CHUNK));
  for (let done = 0; done < request.chunks;) {
    const count = Math.min(SPAN_CHUNKS, request.chunks - done);
    const want = count * KERNEL_CHUNK;
    const got = readAt(handle, buffer.subarray(0, want), request.at + done * KERNEL_CHUNK, request.source);
    if (got < want)
      throw opfsFailure(new Error('the file is shorter than its range'), 'read', request.source);
    foldMacs(folded, buffer.subarray(0, want), KERNEL_CHUNK);
    done += count;
  }
  return folded;
}

async function pull(
  kernelNow: WasmStreamKernel,
  source: Handle,
  request: Extract<RangeRequest, { type: 'pull' }>,
): Promise<Extract<RangeResponse, { type: 'pulled' }>> {
  const state = new Uint8Array(request.state);
  const input = (span ??= new Uint8Array(SPAN_CHUNKS * KERNEL_CHUNK));
  const output = (plain ??= new Uint8Array(SPAN_CHUNKS * KERNEL_PIECE));
  const out = await handleOf(request.target, 'readwrite-unsafe');
  let consumed = 0;
  let written = 0;
  let final = false;
  let tail = new Uint8Array(0);
  try {
    const end = request.at + request.chunks * KERNEL_CHUNK;
    while (consumed < request.chunks * KERNEL_CHUNK && !final) {
      const want = Math.min(input.length, end - request.at - consumed);
      const got = readAt(source, input.subarray(0, want), request.at + consumed, request.source);
      const whole = got - (got % KERNEL_CHUNK);
      const run = kernelNow.pullFull(state, input.subarray(0, whole), output);
      if (run.forged) throw new SodiumException('Chunk failed authentication');
      try {
        for (let done = 0; done < run.written;) {
          done += out.write(output.subarray(done, run.written), { at: request.outAt + written + done });
        }
      } catch (e) {
        throw opfsFailure(e, 'write', request.target);
      }
      consumed += run.consumed;
      written += run.written;
      final = run.final;
      if (got < want || whole < got) {
        // The file ends in this span: what is left of a chunk goes back to the sealing worker.
        if (!final) tail = input.slice(whole, got);
        break;
      }
    }
  } finally {
    output.fill(0);
    kernelNow.wipe();
    out.close();
  }
  const after = state.slice().buffer;
  state.fill(0);
  return { type: 'pulled', id: request.id, consumed, written, final, tail, state: after };
}

async function serve(request: RangeRequest): Promise<RangeResponse> {
  const source = await handleOf(request.source, 'read-only');
  try {
    if (request.type === 'fold') return { type: 'folded', id: request.id, fold: fold(source, request) };
    const loaded = await (kernel ??= WasmStreamKernel.load());
    if (loaded === null) throw new SodiumException('No stream kernel here');
    return await pull(loaded, source, request);
  } finally {
    source.close();
  }
}

function connect(port: MessagePort): void {
  port.onmessage = (event: MessageEvent<RangeRequest>) => {
    const request = event.data;
    serve(request).then(
      (response) => port.postMessage(response, response.type === 'pulled' ? [response.state] : []),
      (e: unknown) =>
        port.postMessage({
          type: 'failed',
          id: request.id,
          failure: serializeFailure(e),
        } satisfies RangeResponse),
    );
  };
}

self.onmessage = (event: MessageEvent<{ type: 'connect'; port: MessagePort }>) => {
  if (event.data.type === 'connect') connect(event.data.port);
};
