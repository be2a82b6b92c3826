import { FileHeader, type FileHeaderRecord } from './file_header_model';
import type { FileSystem } from '../../core/ports';
import { AppException, describeFailure } from '../../core/failures';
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
export function _base64Decode(text: string): string {
  return utf8Decode(base64Decode(text.trim()));
}

/** Standard base64 of the UTF-8 bytes of a text. */
export function _base64Encode(text: string): string {
  return base64Encode(utf8Encode(text));
}

/** The header line as a sealed file begins with it: base64 of the header JSON, then one line feed. */
export function headerLineBytes(header: FileHeader): Uint8Array {
  return utf8Encode(_base64Encode(header.toJsonText()) + '\n');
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
      `too many recipients: the header for ${header.encrypt.size} keys would be ${line.length - 1} bytes, ` +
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

/**
 * Reads the first line of the file at `path` and decodes it as a sealed file's header. Null when the
 * file is not a sealed file (including a first line longer than MAX_HEADER_LINE_BYTES). A file that
 * cannot be opened or read fails with the file system's exception.
 */
export async function extractHeaderFromEncryptedFile(
  fileSystem: FileSystem,
  path: string,
): Promise<FileHeaderRecord | null> {
  const parts: Uint8Array[] = [];
  let collected = 0;
  let foundLineEnd = false;
  for await (const block of fileSystem.read(path, { blockSize: READ_BLOCK })) {
    const end = block.indexOf(LINE_FEED);
    const kept = end >= 0 ? block.subarray(0, end) : block;
    collected += kept.length;
    if (collected >= MAX_HEADER_LINE_BYTES) {
      logger.error(`Not a sealed file: no line end in the first ${MAX_HEADER_LINE_BYTES} bytes of ${path}`);
      return null;
    }
    // Copy: the reader may hand out views of a larger buffer.
    parts.push(kept.slice());
    if (end >= 0) {
      foundLineEnd = true;
      break; // leaving the loop closes the file
    }
  }
  if (!foundLineEnd) logger.debug(`${path} has no line end; decoding all of it as a header line`);
  return decodeHeaderLine(concatBytes(parts));
}
