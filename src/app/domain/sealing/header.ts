import { FileHeader, type FileHeaderRecord } from '../models/file_header_model';
import type { ByteSource, FileSystem } from '../../core/ports';
import { AppException, FormatException, describeFailure } from '../../core/failures';
import { logger } from '../../core/logger';
import { base64Decode, base64Encode, concatBytes, utf8Decode, utf8Encode } from '../../core/utils/bytes';

/**
 * How far the reader looks for the header line's end. A sealer writes about 1.1 KB per recipient, so
 * this is far beyond any real header; a longer first line means the file is not a sealed file, and a
 * large file without any line feed is not read into memory.
 */
export const MAX_HEADER_LINE_BYTES = 1 << 20;

const READ_BLOCK = 64 * 1024;
const LINE_FEED = 0x0a;

/** Trims white space from both ends, base64-decodes and decodes the bytes as UTF-8. */
function _base64Decode(text: string): string {
  return utf8Decode(base64Decode(text.trim()));
}

/** Standard base64 of the UTF-8 bytes of a text. */
function _base64Encode(text: string): string {
  return base64Encode(utf8Encode(text));
}

/** The header line as a sealed file begins with it: base64 of the header JSON, then one line feed. */
export function headerLineBytes(header: FileHeader): Uint8Array {
  return utf8Encode(_base64Encode(header.toJsonText()) + '\n');
}

/** What opening a source without a sealed file's header fails with. */
export class NotSealedFileException extends FormatException {
  override readonly name: string = 'NotSealedFileException';

  constructor(message = 'Not a sealed file (or its header is damaged)') {
    super(message);
  }
}

export class HeaderTooLargeException extends AppException {
  override readonly name: string = 'HeaderTooLargeException';
}

/**
 * The header line of a file about to be sealed, once it is short enough for the reader above to find
 * its end; a longer one would make a file that nobody can open.
 */
export function readableHeaderLine(header: FileHeader): Uint8Array {
  const line = headerLineBytes(header);
  if (line.length - 1 >= MAX_HEADER_LINE_BYTES) {
    throw new HeaderTooLargeException(
      `too many recipients: the header for ${header.pq?.length ?? header.encrypt.size} keys would be ${line.length - 1} bytes, ` +
        `and a sealed file's header may have at most ${MAX_HEADER_LINE_BYTES - 1}`,
    );
  }
  return line;
}

/** Decodes a header line; any failure means "not a sealed file" and gives null. */
export function decodeHeaderLine(line: Uint8Array): FileHeaderRecord | null {
  try {
    const text = utf8Decode(line);
    const headerJson = _base64Decode(text);
    const header = FileHeader.fromJson(JSON.parse(headerJson));
    return { firstLineLength: text.length, streamStart: line.length + 1, header, headerJson };
  } catch (e) {
    logger.error(`Not a sealed file header: ${describeFailure(e)}`);
    return null;
  }
}

/** The header line of a stream of blocks (null: none within MAX_HEADER_LINE_BYTES), and where it ended. */
async function collectHeaderLine(
  iterator: AsyncIterator<Uint8Array>,
  what: string,
): Promise<{ line: Uint8Array; rest: Uint8Array; ended: boolean } | null> {
  const parts: Uint8Array[] = [];
  let collected = 0;
  for (;;) {
    const next = await iterator.next();
    if (next.done === true) {
      logger.debug(`${what} has no line end; decoding all of it as a header line`);
      return { line: concatBytes(parts), rest: new Uint8Array(0), ended: true };
    }
    const block = next.value;
    const end = block.indexOf(LINE_FEED);
    const kept = end >= 0 ? block.subarray(0, end) : block;
    collected += kept.length;
    if (collected >= MAX_HEADER_LINE_BYTES) {
      logger.error(`Not a sealed file: no line end in the first ${MAX_HEADER_LINE_BYTES} bytes of ${what}`);
      return null;
    }
    // Copy: the reader may hand out views of a larger buffer.
    parts.push(kept.slice());
    if (end >= 0) return { line: concatBytes(parts), rest: block.subarray(end + 1), ended: false };
  }
}

/**
 * Reads the first line of the file at `path` and decodes it as a sealed file's header. Null when the
 * file is not a sealed file (including a first line longer than MAX_HEADER_LINE_BYTES). A file that
 * cannot be opened or read fails with the file system's exception.
 */
export async function extractHeaderFromEncryptedFile(
  fileSystem: FileSystem,
  path: string,
): Promise<FileHeaderRecord | null> {
  const iterator = fileSystem.read(path, { blockSize: READ_BLOCK })[Symbol.asyncIterator]();
  try {
    const found = await collectHeaderLine(iterator, path);
    return found === null ? null : decodeHeaderLine(found.line);
  } finally {
    // Stops reading at the line feed: the file is released here.
    await iterator.return?.();
  }
}

/** A sealed file's header as its reader found it, and its source already at the stream part. */
export interface ParsedSealedFile extends FileHeaderRecord {
  readonly payload: ByteSource;
}

/**
 * Reads the header line from `source` and hands back the header with a source of what follows it: the
 * same file from the stream part's offset, or the rest of a stream (read once, never again from its
 * start). Null when the source holds no sealed file's header.
 */
export async function parseHeader(
  fileSystem: FileSystem,
  source: ByteSource,
): Promise<ParsedSealedFile | null> {
  switch (source.kind) {
    case 'file': {
      if ((source.offset ?? 0) !== 0) throw new AppException(`A sealed file's header is at its start`);
      const record = await extractHeaderFromEncryptedFile(fileSystem, source.path);
      if (record === null) return null;
      return { ...record, payload: { kind: 'file', path: source.path, offset: record.streamStart } };
    }
    case 'memory': {
      const end = source.bytes.indexOf(LINE_FEED);
      const line = end >= 0 ? source.bytes.subarray(0, end) : source.bytes;
      if (line.length >= MAX_HEADER_LINE_BYTES) return null;
      const record = decodeHeaderLine(line);
      if (record === null) return null;
      const rest = end >= 0 ? source.bytes.subarray(end + 1) : new Uint8Array(0);
      return { ...record, payload: { ...source, bytes: rest } };
    }
    case 'stream':
    case 'archive': {
      if (source.kind === 'archive') throw new AppException('An archive being packed holds no sealed file');
      const iterator = source.blocks[Symbol.asyncIterator]();
      const found = await collectHeaderLine(iterator, source.name);
      const record = found === null ? null : decodeHeaderLine(found.line);
      if (found === null || record === null) {
        await iterator.return?.();
        return null;
      }
      async function* rest(): AsyncGenerator<Uint8Array> {
        if (found!.rest.length > 0) yield found!.rest;
        if (found!.ended) return;
        for (;;) {
          const next = await iterator.next();
          if (next.done === true) return;
          yield next.value;
        }
      }
      return { ...record, payload: { kind: 'stream', name: source.name, blocks: rest() } };
    }
  }
}

/** What the opener is handed: the sealed file's full path and what its header reader found. */
export interface FileOpeningRequest {
  readonly fileName: string;
  readonly firtLineLength: number;
  readonly streamStart: number;
  readonly header: FileHeader;
  readonly headerJson?: string;
  /** Where the stream part is read, when not from `fileName` at `streamStart` (standard input). */
  readonly source?: ByteSource;
}

/** The opening request for the sealed file at `fileName`, from what its header reader found. */
export function openingRequestFor(fileName: string, record: FileHeaderRecord): FileOpeningRequest {
  return {
    fileName,
    firtLineLength: record.firstLineLength,
    streamStart: record.streamStart,
    header: record.header,
    headerJson: record.headerJson,
  };
}
