import type {
  ByteSink,
  ByteSource,
  FileSystem,
  FileWriter,
  SealedStreams,
  SecureBuffer,
  Signatures,
  Sodium,
  StreamDigester,
} from '../ports';
import { ArchivePipe, packWhile } from './archive_pipe';
import { PipelinedSink } from './block_stream';
import { digesting, newStreamDigest } from './stream_digest';
import {
  PIECES_PER_BLOCK,
  PIECE_BYTES,
  chunkBytes,
  openStream,
  pullBlocks,
  pushBlocks,
  sealStream,
  sinkOutput,
} from './sealed_stream';
import { throwIfCancelled, watchedBlocks } from './watched_blocks';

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

/** The first `length` bytes of a stream (fewer when it ends first), and a stream of the rest. */
export async function splitHead(
  blocks: AsyncIterable<Uint8Array>,
  length: number,
): Promise<{ head: Uint8Array; rest: AsyncIterable<Uint8Array> }> {
  const iterator = blocks[Symbol.asyncIterator]();
  const head = new Uint8Array(length);
  let filled = 0;
  let left: Uint8Array = new Uint8Array(0);
  let ended = false;
  while (filled < length) {
    const next = await iterator.next();
    if (next.done === true) {
      ended = true;
      break;
    }
    const n = Math.min(length - filled, next.value.length);
    head.set(next.value.subarray(0, n), filled);
    filled += n;
    left = next.value.subarray(n);
  }
  async function* rest(): AsyncGenerator<Uint8Array> {
    if (left.length > 0) yield left;
    if (ended) return;
    for (;;) {
      const next = await iterator.next();
      if (next.done === true) return;
      yield next.value;
    }
  }
  return { head: head.subarray(0, filled), rest: rest() };
}

/** Gives `work` the blocks of `source`; an archive is packed into a pipe while `work` reads it. */
export async function withSourceBlocks<T>(
  fileSystem: FileSystem,
  source: ByteSource,
  blockSize: number,
  work: (blocks: AsyncIterable<Uint8Array>) => Promise<T>,
): Promise<T> {
  switch (source.kind) {
    case 'file':
      return work(fileSystem.read(source.path, { offset: source.offset, blockSize, buffers: READ_BUFFERS }));
    case 'stream':
      return work(source.blocks);
    case 'memory':
      return work(
        (async function* () {
          if (source.bytes.length > 0) yield source.bytes;
        })(),
      );
    case 'archive': {
      const pipe = new ArchivePipe(source.name, blockSize);
      return packWhile(
        (into) => source.pack(into),
        pipe.writer(),
        (failure) => pipe.fail(failure),
        () => work(pipe.read()),
      );
    }
  }
}

/** The stream header of an opening's source (fewer bytes when it has fewer), and the rest of it. */
async function withStreamHeader<T>(
  fileSystem: FileSystem,
  source: ByteSource,
  headerBytes: number,
  blockSize: number,
  work: (head: Uint8Array, rest: AsyncIterable<Uint8Array>) => Promise<T>,
): Promise<T> {
  if (source.kind === 'file') {
    const offset = source.offset ?? 0;
    const head = await readHead(fileSystem, source.path, offset, headerBytes);
    const rest = fileSystem.read(source.path, {
      offset: offset + head.length,
      blockSize,
      buffers: READ_BUFFERS,
    });
    return work(head, rest);
  }
  return withSourceBlocks(fileSystem, source, blockSize, async (blocks) => {
    const { head, rest } = await splitHead(blocks, headerBytes);
    return work(head, rest);
  });
}

/** Opens the sink's writer (a new file, or the writer given), or frees the key when it can't. */
export async function openSink(
  fileSystem: FileSystem,
  sink: ByteSink,
  key: SecureBuffer,
): Promise<FileWriter> {
  try {
    return sink.kind === 'file' ? await fileSystem.openWrite(sink.path, 'create') : sink.writer;
  } catch (e) {
    key.free();
    throw e;
  }
}

/** Runs `work` on the sink's writer through a pipelined block sink, then closes it (aborts on failure). */
async function intoSink<T>(
  fileSystem: FileSystem,
  target: ByteSink,
  key: SecureBuffer,
  work: (sink: PipelinedSink, writer: FileWriter) => Promise<T>,
): Promise<T> {
  const writer = await openSink(fileSystem, target, key);
  const sink = new PipelinedSink(writer);
  try {
    const result = await work(sink, writer);
    await sink.finish();
    await writer.close();
    return result;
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
  signatures: Pick<Signatures, 'sha256' | 'streamDigest'>,
  piecesPerBlock = PIECES_PER_BLOCK,
): SealedStreams {
  const digestIf = (wanted: boolean): StreamDigester | undefined =>
    wanted ? newStreamDigest(signatures) : undefined;
  return {
    seal: ({ source, sink: target, head, key, signal, progress }) =>
      withSourceBlocks(fileSystem, source, piecesPerBlock * PIECE_BYTES, (read) =>
        intoSink(fileSystem, target, key, async (sink, writer) => {
          throwIfCancelled(signal);
          const blocks = watchedBlocks(read, { signal, progress });
          const digest = digestIf(head.finish !== undefined);
          const out = sinkOutput(sink, writer.overwriteStart?.bind(writer));
          await sealStream(
            sodium,
            key,
            head,
            out,
            digest,
            pushBlocks(sodium, blocks, sink, digest, piecesPerBlock),
          );
        }),
      ).catch((e: unknown) => {
        key.free();
        throw e;
      }),
    open: ({ source, sink: target, key, digest: wanted, signal, progress }) =>
      withStreamHeader(
        fileSystem,
        source,
        sodium.headerBytes,
        piecesPerBlock * chunkBytes(sodium),
        (head, read) => {
          const digest = digestIf(wanted === true);
          const rest = watchedBlocks(read, { signal, progress });
          const body = digest === undefined ? rest : digesting(rest, digest);
          return intoSink(fileSystem, target, key, (sink) => {
            throwIfCancelled(signal);
            progress?.(head.length);
            return openStream(
              sodium,
              key,
              head,
              sinkOutput(sink),
              digest,
              pullBlocks(sodium, body, sink, piecesPerBlock),
            );
          });
        },
      ).catch((e: unknown) => {
        key.free();
        throw e;
      }),
  };
}
