// The stream part of a sealed file: the 24-byte secret-stream header, then the content in pieces of 4096
// bytes, each encrypted as one secret-stream message (17 bytes longer than its piece). Every full piece
// is tagged MESSAGE; the last piece, shorter than 4096 bytes and possibly empty, is tagged FINAL. The
// chunk boundaries follow from these sizes alone, so the numbers here are part of the file format.

import { AppError, FileSystemException } from '../failures';
import {
  TAG_FINAL,
  TAG_MESSAGE,
  type SealedHead,
  type SecretStreamPullState,
  type SecretStreamPushState,
  type SecureBuffer,
  type Sodium,
  type StreamDigester,
} from '../ports';
import { exactBlocks, readAhead, type ChunkSink } from './block_stream';
import { pullPieces, pullPiecesAsync, pushPieces, pushPiecesAsync } from './pieces';
import { DigestingSink } from './stream_digest';
import {
  PIECE_BYTES,
  PIECES_PER_BLOCK,
  chunkBytes,
  StreamTruncatedException,
  TrailingDataException,
  InvalidStreamHeaderException,
} from './stream_layout';

export {
  PIECE_BYTES,
  PIECES_PER_BLOCK,
  PLAIN_BLOCK_BYTES,
  chunkBytes,
  streamPartLength,
  StreamTruncatedException,
  TrailingDataException,
  InvalidStreamHeaderException,
} from './stream_layout';

/**
 * The stream header at the start of `head`; fewer bytes than a header holds fail here, the one place
 * that tells a stream part without its header.
 */
function requireStreamHeader(head: Uint8Array, headerBytes: number): Uint8Array {
  if (head.length < headerBytes) {
    throw new InvalidStreamHeaderException(
      `invalid header: the stream part has ${head.length} of its ${headerBytes} header bytes`,
    );
  }
  return head.subarray(0, headerBytes);
}

/** Where a job's own bytes go (the header line, the stream header, the last piece), in order. */
export interface StreamOutput {
  /** Appends `bytes`; the caller may reuse them once this resolves. */
  write(bytes: Uint8Array): Promise<void>;
  /** Waits until everything written so far is stored. */
  flush(): Promise<void>;
  /** Writes over the start of what was written (the signed header line); absent where it cannot go back. */
  overwriteStart?(bytes: Uint8Array): Promise<void>;
}

/**
 * The content's full pieces, pushed by whatever runs the job's body, and what is left after them: the
 * piece (shorter than 4096 bytes, possibly empty) to tag FINAL. The body adds the bytes it writes to
 * the digest it was given.
 */
export type PushBody = (state: SecretStreamPushState) => Promise<Uint8Array>;

/** How a pulling body ended: at a chunk tagged FINAL, or with a short rest it left (not yet digested). */
interface PullEnd {
  final: boolean;
  /** Data follows the chunk tagged FINAL. */
  trailing: boolean;
  tail: Uint8Array;
}

export type PullBody = (state: SecretStreamPullState) => Promise<PullEnd>;

/** Writes the signed header line over the reserved one, once every block is stored. */
async function rewriteHead(out: StreamOutput, reserved: Uint8Array, signed: Uint8Array): Promise<void> {
  if (signed.length !== reserved.length) {
    throw new AppError(`The signed header is ${signed.length} bytes where ${reserved.length} were reserved`);
  }
  if (out.overwriteStart === undefined) {
    throw new FileSystemException('A signed file must be written to a file, not to a stream');
  }
  await out.flush();
  await out.overwriteStart(signed);
}

/**
 * The sealing job, the same wherever it runs: the header line, the stream header, the full pieces (by
 * `body`: the native kernel's threads, or the blocks through libsodium), the piece tagged FINAL by
 * libsodium, and for a signed file the signed header line over the reserved one. Takes over `key`: it
 * is freed as soon as the stream state is set up. `digest` is given for a signed file.
 */
export async function sealStream(
  sodium: Sodium,
  key: SecureBuffer,
  head: SealedHead,
  out: StreamOutput,
  digest: StreamDigester | undefined,
  body: PushBody,
): Promise<void> {
  let state: SecretStreamPushState;
  try {
    await out.write(head.bytes);
    key.readOnly();
    state = sodium.initPush(key.bytes);
  } finally {
    key.free();
  }
  try {
    await digest?.add(state.header);
    await out.write(state.header);
    const tail = await body(state);
    const last = new Uint8Array(tail.length + sodium.aBytes);
    const n = pushPieces(sodium, state, tail, PIECE_BYTES, TAG_FINAL, last);
    await digest?.add(last.subarray(0, n));
    await out.write(last.subarray(0, n));
    if (head.finish !== undefined && digest !== undefined) {
      await rewriteHead(out, head.bytes, await head.finish(await digest.finish()));
    }
  } finally {
    sodium.releaseState(state);
  }
}

/**
 * The opening job, the same wherever it runs: the stream header (fewer bytes than one fail here), the
 * chunks by `body`, and a short last chunk it leaves by libsodium. Fails when a chunk fails
 * authentication (SodiumException), the data ends before the piece tagged FINAL, or data follows it.
 * Takes over `key` as `sealStream` does; gives the digest of the stream part when one is given.
 */
export async function openStream(
  sodium: Sodium,
  key: SecureBuffer,
  streamHeader: Uint8Array,
  out: StreamOutput,
  digest: StreamDigester | undefined,
  body: PullBody,
): Promise<Uint8Array | undefined> {
  let state: SecretStreamPullState;
  try {
    const header = requireStreamHeader(streamHeader, sodium.headerBytes);
    key.readOnly();
    state = sodium.initPull(header, key.bytes);
  } finally {
    key.free();
  }
  try {
    await digest?.add(streamHeader.subarray(0, sodium.headerBytes));
    const end = await body(state);
    if (end.trailing) throw new TrailingDataException('data follows the final piece');
    if (!end.final) {
      if (end.tail.length > 0) await digest?.add(end.tail);
      if (end.tail.length === 0) throw new StreamTruncatedException('the stream ends before its final piece');
      const plain = new Uint8Array(end.tail.length);
      const last = pullPieces(sodium, state, end.tail, chunkBytes(sodium), plain);
      if (!last.final) throw new StreamTruncatedException('the stream ends before its final piece');
      if (last.consumed < end.tail.length) throw new TrailingDataException('data follows the final piece');
      await out.write(plain.subarray(0, last.written));
    }
    return await digest?.finish();
  } finally {
    sodium.releaseState(state);
  }
}

/** The job's own writes into a block sink, in order with the body's blocks. */
export function sinkOutput(
  sink: ChunkSink,
  overwriteStart?: (bytes: Uint8Array) => Promise<void>,
): StreamOutput {
  return {
    async write(bytes) {
      if (bytes.length === 0) return;
      const buffer = sink.acquire(bytes.length);
      buffer.set(bytes);
      await sink.write(buffer.subarray(0, bytes.length));
    },
    flush: async () => sink.flush?.(),
    overwriteStart,
  };
}

/**
 * The body that runs on this thread: the content in blocks of `piecesPerBlock` pieces (what one call
 * into libsodium takes; the output does not depend on it), each block's full pieces pushed as MESSAGE.
 */
export function pushBlocks(
  sodium: Sodium,
  source: AsyncIterable<Uint8Array>,
  sink: ChunkSink,
  digest: StreamDigester | undefined,
  piecesPerBlock = PIECES_PER_BLOCK,
): PushBody {
  return async (state) => {
    const blockBytes = piecesPerBlock * PIECE_BYTES;
    const out = digest === undefined ? sink : new DigestingSink(sink, digest);
    let tail: Uint8Array | undefined;
    for await (const block of readAhead(exactBlocks(source, blockBytes))) {
      if (tail !== undefined) throw new AppError('A short block before the end of the content');
      const full = block.length - (block.length % PIECE_BYTES);
      if (full > 0) {
        const buffer = out.acquire(full + (full / PIECE_BYTES) * sodium.aBytes);
        const written = await pushPiecesAsync(
          sodium,
          state,
          block.subarray(0, full),
          PIECE_BYTES,
          TAG_MESSAGE,
          buffer,
        );
        await out.write(buffer.subarray(0, written));
      }
      // The last block: its rest (possibly empty) is the piece tagged FINAL.
      if (block.length < blockBytes) tail = block.slice(full);
    }
    if (out instanceof DigestingSink) await out.drain();
    return tail ?? new Uint8Array(0);
  };
}

/** The body that runs on this thread: the chunks in blocks, each written once all of them are authenticated. */
export function pullBlocks(
  sodium: Sodium,
  source: AsyncIterable<Uint8Array>,
  sink: ChunkSink,
  piecesPerBlock = PIECES_PER_BLOCK,
): PullBody {
  return async (state) => {
    const chunk = chunkBytes(sodium);
    let final = false;
    for await (const block of readAhead(exactBlocks(source, chunk * piecesPerBlock))) {
      if (final) return { final, trailing: true, tail: new Uint8Array(0) };
      const out = sink.acquire(block.length);
      const result = await pullPiecesAsync(sodium, state, block, chunk, out);
      if (result.final && result.consumed < block.length)
        return { final, trailing: true, tail: new Uint8Array(0) };
      final = result.final;
      await sink.write(out.subarray(0, result.written));
    }
    return { final, trailing: false, tail: new Uint8Array(0) };
  };
}
