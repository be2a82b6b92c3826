import type { FileSystem, FileWriter, SealedStreams, SecureBuffer, Sodium } from '../ports';
import { PipelinedSink } from './block_stream';
import {
  PIECES_PER_BLOCK,
  PIECE_BYTES,
  chunkBytes,
  decryptStream,
  encryptStream,
  requireStreamHeader,
} from './sealed_stream';

/**
 * The block being worked on and the one being read ahead: a block is done with (its pieces pushed or
 * pulled into the output buffer) before the block after it is asked for, so two buffers take turns.
 */
const READ_BUFFERS = 2;

/** Up to `length` bytes of a file from `offset` (fewer when the file ends first). */
export async function readHead(
  fileSystem: FileSystem,
  path: string,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  const head = new Uint8Array(length);
  let filled = 0;
  for await (const block of fileSystem.read(path, { offset, blockSize: length })) {
    const n = Math.min(length - filled, block.length);
    head.set(block.subarray(0, n), filled);
    filled += n;
    if (filled === length) break;
  }
  return head.subarray(0, filled);
}

async function intoFile(
  fileSystem: FileSystem,
  target: string,
  key: SecureBuffer,
  work: (sink: PipelinedSink, writer: FileWriter) => Promise<void>,
): Promise<void> {
  let writer: FileWriter;
  try {
    writer = await fileSystem.openWrite(target, 'create');
  } catch (e) {
    key.free();
    throw e;
  }
  const sink = new PipelinedSink(writer);
  try {
    await work(sink, writer);
    await sink.finish();
    await writer.close();
  } catch (e) {
    key.free();
    await sink.settle();
    await writer.abort();
    throw e;
  }
}

/**
 * Sealing and opening jobs run right here, over the file-system port and libsodium: reads and writes
 * are awaited in order, one block ahead and one behind, and each block's pieces pass through libsodium
 * in one call. `piecesPerBlock` sets the block: larger blocks make fewer calls, smaller ones less memory
 * (four blocks are held).
 */
export function inProcessSealedStreams(
  fileSystem: FileSystem,
  sodium: Sodium,
  piecesPerBlock = PIECES_PER_BLOCK,
): SealedStreams {
  return {
    seal: ({ source, target, prefix, key }) =>
      intoFile(fileSystem, target, key, async (sink, writer) => {
        await writer.write(prefix);
        await encryptStream(
          sodium,
          key,
          fileSystem.read(source, { blockSize: piecesPerBlock * PIECE_BYTES, buffers: READ_BUFFERS }),
          sink,
          piecesPerBlock,
        );
      }),

    async open({ source, offset, target, key }) {
      let head: Uint8Array;
      try {
        head = requireStreamHeader(
          await readHead(fileSystem, source, offset, sodium.headerBytes),
          sodium.headerBytes,
        );
      } catch (e) {
        key.free();
        throw e;
      }
      const body = fileSystem.read(source, {
        offset: offset + head.length,
        blockSize: piecesPerBlock * chunkBytes(sodium),
        buffers: READ_BUFFERS,
      });
      await intoFile(fileSystem, target, key, (sink) =>
        decryptStream(sodium, key, head, body, sink, piecesPerBlock),
      );
    },
  };
}
