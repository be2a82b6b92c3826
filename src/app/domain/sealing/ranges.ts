// Reading a sealed file from its middle: one range, or a reader a viewer seeks in while the whole
// stream part is checked in the background.
import { FileSystemException } from '../../core/failures';
import type { FileWriter, Platform, SecureBuffer } from '../../core/ports';
import { SeekableStream, fileStreamPartReader } from '../../core/sealed_stream/stream_seek';
import { newStreamDigest } from '../../core/sealed_stream/stream_digest';
import type { ParsedSealedFile } from './header';
import type { SenderProof } from './signature';

/** A sealed file's plain content, read in ranges; holds the stream key until `close`. */
export interface SealedReader {
  /** The plain content's length. */
  readonly contentLength: number;
  /**
   * Writes the plain bytes from `offset`, `length` of them (fewer where the content ends), into
   * `write`, each chunk once it is authenticated; gives the number written. Calls run one at a time.
   */
  readRange(offset: number, length: number, write: (bytes: Uint8Array) => Promise<void>): Promise<number>;
  /**
   * Reads the whole stream part for the signature: 'signed' when it matches, 'unsigned' for a file
   * without one; a SignatureMismatchException when it does not match.
   */
  check(): Promise<SenderProof>;
  /** Lets the stream key go; later reads fail. */
  close(): void;
}

/** What reading from the middle takes of the platform. */
type RangePlatform = Pick<Platform, 'fileSystem' | 'sodium' | 'signatures'>;

/** What is read of the parsed file: its header and where its stream part lies. */
type Parsed = Pick<ParsedSealedFile, 'header' | 'headerJson' | 'payload'>;

const signatureModule = () => import('./signature');

/**
 * The seekable stream over the file's stream part; `handing` is called just before the stream takes
 * over the key (from then on it frees it itself, also when it refuses the header).
 */
async function seekableStreamOf(
  platform: RangePlatform,
  parsed: Parsed,
  streamKey: SecureBuffer,
  handing: () => void = () => undefined,
): Promise<SeekableStream> {
  const payload = parsed.payload;
  if (payload.kind !== 'file') throw new FileSystemException('A range is read from a file only');
  const start = payload.offset ?? 0;
  const size = (await platform.fileSystem.stat(payload.path)).size - start;
  const read = fileStreamPartReader(platform.fileSystem, payload.path, start);
  const header = await read(0, platform.sodium.headerBytes);
  handing();
  return new SeekableStream(platform.sodium, streamKey, header, size, read);
}

/** Writes `length` plain bytes from `offset` to `writer`; frees the stream key when done. */
export async function readRangeOf(
  platform: RangePlatform,
  parsed: Parsed,
  streamKey: SecureBuffer,
  offset: number,
  length: number,
  writer: FileWriter,
): Promise<number> {
  try {
    const stream = await seekableStreamOf(platform, parsed, streamKey);
    try {
      return await stream.readRange(offset, length, (bytes) => writer.write(bytes));
    } finally {
      stream.close();
    }
  } finally {
    streamKey.free();
  }
}

/**
 * A reader that seeks: ranges one at a time, and `check` settling once the whole stream part has
 * been read through (its signature checked, where it has one). It holds the stream key until closed.
 */
export async function readerOf(
  platform: RangePlatform,
  parsed: Parsed,
  streamKey: SecureBuffer,
): Promise<SealedReader> {
  // Until the stream holds the key (it frees it itself when it refuses the header), it is ours to free.
  let held = true;
  try {
    const stream = await seekableStreamOf(platform, parsed, streamKey, () => (held = false));
    // One pass over the whole stream part in the background: it keeps the states a viewer's seeks
    // start from, and takes the digest a signed file's signature is checked against.
    const signed = parsed.header.signature !== undefined;
    const pass = (async (): Promise<SenderProof> => {
      const signature = signed ? await signatureModule() : undefined;
      const digest = signed ? newStreamDigest(platform.signatures) : undefined;
      await stream.indexAll(digest === undefined ? undefined : (bytes) => digest.add(bytes));
      if (signature === undefined || digest === undefined) return 'unsigned';
      await signature.requireMatchingSignature(platform.signatures, parsed, await digest.finish());
      return 'signed';
    })();
    pass.catch(() => undefined); // told by check()
    // One range at a time: each call opens the key for its own span and closes it after.
    let queue: Promise<unknown> = Promise.resolve();
    return {
      contentLength: stream.contentLength,
      readRange(offset, length, write) {
        const next = queue.then(() => stream.readRange(offset, length, write));
        queue = next.catch(() => undefined);
        return next;
      },
      check: () => pass,
      close: () => stream.close(),
    };
  } catch (e) {
    if (held) streamKey.free();
    throw e;
  }
}
