import { AppError, FileSystemException } from '../failures';
import type { FileSystem, FileWriter, SealedStreams, SecureBuffer, Signatures, Sodium } from '../ports';
import { PipelinedSink } from './block_stream';
import { DigestingSink, digesting, newStreamDigest } from './stream_digest';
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

/** Writes the signed header line over the reserved one, once every block is stored. */
export async function rewriteHead(
  writer: Pick<FileWriter, 'overwriteStart'>,
  prefix: Uint8Array,
  head: Uint8Array,
): Promise<void> {
  if (head.length !== prefix.length) {
    throw new AppError(`The signed header is ${head.length} bytes where ${prefix.length} were reserved`);
  }
  if (writer.overwriteStart === undefined) {
    throw new FileSystemException('A signed file must be written to a file, not to a stream');
  }
  await writer.overwriteStart(head);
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
  signatures: Pick<Signatures, 'sha256' | 'streamDigest'>,
  piecesPerBlock = PIECES_PER_BLOCK,
): SealedStreams {
  return {
    seal: ({ source, target, prefix, key, finishPrefix }) =>
      intoFile(fileSystem, target, key, async (sink, writer) => {
        await writer.write(prefix);
        const hashed =
          finishPrefix === undefined ? undefined : new DigestingSink(sink, newStreamDigest(signatures));
        await encryptStream(
          sodium,
          key,
          fileSystem.read(source, { blockSize: piecesPerBlock * PIECE_BYTES, buffers: READ_BUFFERS }),
          hashed ?? sink,
          piecesPerBlock,
        );
        if (hashed === undefined || finishPrefix === undefined) return;
        const head = await finishPrefix(await hashed.finish());
        await sink.finish();
        await rewriteHead(writer, prefix, head);
      }),

    async open({ source, offset, target, key, digest: wanted }) {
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
      const digest = wanted === true ? newStreamDigest(signatures) : undefined;
      await digest?.add(head);
      const read = fileSystem.read(source, {
        offset: offset + head.length,
        blockSize: piecesPerBlock * chunkBytes(sodium),
        buffers: READ_BUFFERS,
      });
      const body = digest === undefined ? read : digesting(read, digest);
      await intoFile(fileSystem, target, key, (sink) =>
        decryptStream(sodium, key, head, body, sink, piecesPerBlock),
      );
      return digest?.finish();
    },
  };
}
