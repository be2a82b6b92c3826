// The stream part of a sealed file: the 24-byte secret-stream header, then the content in pieces of 4096
// bytes, each encrypted as one secret-stream message (17 bytes longer than its piece). Every full piece
// is tagged MESSAGE; the last piece, shorter than 4096 bytes and possibly empty, is tagged FINAL. The
// chunk boundaries follow from these sizes alone, so the numbers here are part of the file format.

import { AppError } from '../failures';
import { TAG_FINAL, TAG_MESSAGE, type SecretStreamPushState, type SecureBuffer, type Sodium } from '../ports';
import { exactBlocks, readAhead, type ChunkSink } from './block_stream';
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
  fullMessagePieces,
  chunkBytes,
  sealedBlockBytes,
  streamPartLength,
  StreamTruncatedException,
  TrailingDataException,
  InvalidStreamHeaderException,
} from './stream_layout';

/** The many-pieces calls, off the event loop where the platform can do that. */
function pushPieces(sodium: Sodium, ...args: Parameters<Sodium['pushPieces']>): Promise<number> {
  return sodium.pushPiecesAsync?.(...args) ?? Promise.resolve(sodium.pushPieces(...args));
}

function pullPieces(
  sodium: Sodium,
  ...args: Parameters<Sodium['pullPieces']>
): Promise<ReturnType<Sodium['pullPieces']>> {
  return sodium.pullPiecesAsync?.(...args) ?? Promise.resolve(sodium.pullPieces(...args));
}

/**
 * The stream header at the start of `head`; fewer bytes than a header holds fail here, the one place
 * that tells a stream part without its header.
 */
export function requireStreamHeader(head: Uint8Array, headerBytes: number): Uint8Array {
  if (head.length < headerBytes) {
    throw new InvalidStreamHeaderException(
      `invalid header: the stream part has ${head.length} of its ${headerBytes} header bytes`,
    );
  }
  return head.subarray(0, headerBytes);
}

async function writeCopy(sink: ChunkSink, bytes: Uint8Array): Promise<void> {
  const buffer = sink.acquire(bytes.length);
  buffer.set(bytes);
  await sink.write(buffer.subarray(0, bytes.length));
}

/**
 * Encrypts the content from `source` into `sink`: the stream header, then the chunks. Takes over `key`:
 * it is freed as soon as the stream state is set up. The content goes through in blocks of
 * `piecesPerBlock` pieces (what one call into libsodium takes; the output does not depend on it).
 */
export async function encryptStream(
  sodium: Sodium,
  key: SecureBuffer,
  source: AsyncIterable<Uint8Array>,
  sink: ChunkSink,
  piecesPerBlock = PIECES_PER_BLOCK,
): Promise<void> {
  const blockBytes = piecesPerBlock * PIECE_BYTES;
  let state: SecretStreamPushState;
  try {
    key.readOnly();
    state = sodium.initPush(key.bytes);
  } finally {
    key.free();
  }
  try {
    await writeCopy(sink, state.header);
    const largestOutput = blockBytes + (piecesPerBlock + 1) * sodium.aBytes;
    let finished = false;
    for await (const block of readAhead(exactBlocks(source, blockBytes))) {
      if (finished) throw new AppError('A short block before the end of the content');
      const out = sink.acquire(largestOutput);
      const full = block.length - (block.length % PIECE_BYTES);
      let written = 0;
      if (full > 0)
        written = await pushPieces(sodium, state, block.subarray(0, full), PIECE_BYTES, TAG_MESSAGE, out);
      if (block.length < blockBytes) {
        // The last block: its remainder (possibly empty) is the piece tagged FINAL.
        written += await pushPieces(
          sodium,
          state,
          block.subarray(full),
          PIECE_BYTES,
          TAG_FINAL,
          out.subarray(written),
        );
        finished = true;
      }
      await sink.write(out.subarray(0, written));
    }
    if (!finished) {
      // Content of a multiple of 4096 bytes (or none) ends with an empty piece tagged FINAL.
      const out = sink.acquire(sodium.aBytes);
      const written = sodium.pushPieces(state, new Uint8Array(0), PIECE_BYTES, TAG_FINAL, out);
      await sink.write(out.subarray(0, written));
    }
  } finally {
    sodium.releaseState(state);
  }
}

/**
 * Decrypts a stream part into `sink`, given its first 24 bytes and a source of the bytes after them.
 * Each block is written as soon as all of its chunks have been authenticated. Fails when the header is
 * short, a chunk fails authentication (SodiumException), the data ends before the piece tagged FINAL,
 * or data follows it. Takes over `key` as `encryptStream` does; blocks as there.
 */
export async function decryptStream(
  sodium: Sodium,
  key: SecureBuffer,
  streamHeader: Uint8Array,
  source: AsyncIterable<Uint8Array>,
  sink: ChunkSink,
  piecesPerBlock = PIECES_PER_BLOCK,
): Promise<void> {
  let state;
  try {
    const header = requireStreamHeader(streamHeader, sodium.headerBytes);
    key.readOnly();
    state = sodium.initPull(header, key.bytes);
  } finally {
    key.free();
  }
  try {
    const chunk = chunkBytes(sodium);
    let final = false;
    for await (const block of readAhead(exactBlocks(source, chunk * piecesPerBlock))) {
      if (final) throw new TrailingDataException('data follows the final piece');
      const out = sink.acquire(block.length);
      const result = await pullPieces(sodium, state, block, chunk, out);
      if (result.final && result.consumed < block.length) {
        throw new TrailingDataException('data follows the final piece');
      }
      final = result.final;
      await sink.write(out.subarray(0, result.written));
    }
    if (!final) throw new StreamTruncatedException('the stream ends before its final piece');
  } finally {
    sodium.releaseState(state);
  }
}
