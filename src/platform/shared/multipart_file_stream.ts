// The first file of a multipart/form-data body as a stream of its own, for writing straight into a
// file: the bytes are handed on as views of what was read, never gathered or copied, except the few
// bytes at the end of each read that could be the start of the closing delimiter. A request body is a
// byte stream: it is read into one buffer, used again for every read, so that a large file leaves no
// trail of chunks for the collector.
import { concatBytes } from '../../app/core/utils/bytes';
import { MultipartFormatError, parseHeaders, type MultipartPart } from './multipart_stream';

const encoder = new TextEncoder();

/** Upper bound of what may come before the file's content (the other fields and the part's headers). */
const MAX_PREAMBLE_BYTES = 1 << 20;

/** The most one read of a byte stream takes. */
const READ_BYTES = 1 << 20;

interface BodyReader {
  /** The next bytes: a view that is valid only until the next read. */
  read(): Promise<{ done: true; value?: undefined } | { done: false; value: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** Reads a byte stream into one buffer taken back after each read; any other stream as it comes. */
function bodyReader(body: ReadableStream<Uint8Array>): BodyReader {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // not a byte stream
  }
  if (byob === undefined) {
    const reader = body.getReader();
    return {
      read: async () => {
        const { done, value } = await reader.read();
        return done || value === undefined ? { done: true } : { done: false, value };
      },
      cancel: (reason) => reader.cancel(reason),
    };
  }
  const bytes = byob;
  let buffer = new ArrayBuffer(READ_BYTES);
  return {
    async read() {
      const { done, value } = await bytes.read(new Uint8Array(buffer));
      if (value !== undefined) buffer = value.buffer as ArrayBuffer;
      return done || value === undefined ? { done: true } : { done: false, value };
    },
    cancel: (reason) => bytes.cancel(reason),
  };
}

/** A searcher for one needle (Boyer-Moore-Horspool): it skips ahead by up to the needle's length. */
function searcher(needle: Uint8Array): (haystack: Uint8Array, from?: number) => number {
  const skip = new Int32Array(256).fill(needle.length);
  for (let i = 0; i < needle.length - 1; i++) skip[needle[i]] = needle.length - 1 - i;
  const last = needle.length - 1;
  return (haystack, from = 0) => {
    for (let at = from; at + last < haystack.length; at += skip[haystack[at + last]]) {
      let j = last;
      while (j >= 0 && haystack[at + j] === needle[j]) j--;
      if (j < 0) return at;
    }
    return -1;
  };
}

export interface MultipartFile {
  readonly part: MultipartPart;
  /** The file's bytes; it fails with MultipartFormatError when the body ends before the file does. */
  readonly content: ReadableStream<Uint8Array>;
}

/**
 * Reads the body up to its first part with a file name and returns that part, with its content as a
 * stream that goes on reading the body; null when the form holds no file. What follows the file
 * (further fields and files) is not read: the body is cancelled once the file has ended.
 */
export async function firstMultipartFile(
  body: ReadableStream<Uint8Array>,
  boundary: string,
): Promise<MultipartFile | null> {
  return new MultipartFiles(body, boundary, { onlyFirst: true }).next();
}

/**
 * Every part with a file name, in order: `next()` gives the next one once the content of the one
 * before has been read to its end (or null after the last; the body is then done).
 */
export class MultipartFiles {
  readonly #reader: BodyReader;
  // With a line break put in front, every delimiter (the first one too) is CRLF "--" boundary.
  readonly #delimiter: Uint8Array;
  readonly #findDelimiter: (haystack: Uint8Array, from?: number) => number;
  readonly #findLineEnd: (haystack: Uint8Array, from?: number) => number;
  readonly #findHeadersEnd: (haystack: Uint8Array, from?: number) => number;
  /** What was read past the last file's end (a copy: the read buffer is used again). */
  #pending: Uint8Array = encoder.encode('\r\n');
  #open = true;

  constructor(
    body: ReadableStream<Uint8Array>,
    boundary: string,
    private readonly options: { onlyFirst?: boolean } = {},
  ) {
    this.#reader = bodyReader(body);
    this.#delimiter = encoder.encode(`\r\n--${boundary}`);
    this.#findDelimiter = searcher(this.#delimiter);
    this.#findLineEnd = searcher(encoder.encode('\r\n'));
    this.#findHeadersEnd = searcher(encoder.encode('\r\n\r\n'));
  }

  /** Stops reading the body (what is left of it is not wanted). */
  async cancel(): Promise<void> {
    this.#open = false;
    await this.#reader.cancel().catch(() => undefined);
  }

  async next(): Promise<MultipartFile | null> {
    if (!this.#open) return null;
    const reader = this.#reader;
    const delimiter = this.#delimiter;
    const findDelimiter = this.#findDelimiter;
    let pending = this.#pending;
    let part: MultipartPart | undefined;
    try {
      // The fields between files are small: they are gathered and searched whole.
      for (let at = 0; part === undefined;) {
        const start = findDelimiter(pending, at);
        const lineEnd = start < 0 ? -1 : this.#findLineEnd(pending, start + delimiter.length);
        const headersEnd = lineEnd < 0 ? -1 : this.#findHeadersEnd(pending, lineEnd);
        if (
          start >= 0 &&
          pending[start + delimiter.length] === 0x2d &&
          pending[start + delimiter.length + 1] === 0x2d
        ) {
          await this.cancel();
          return null; // the closing delimiter: no further file in the form
        }
        if (headersEnd >= 0) {
          const candidate = parseHeaders(pending.subarray(lineEnd + 2, headersEnd));
          if (candidate.filename !== undefined) {
            part = candidate;
            pending = pending.subarray(headersEnd + 4);
            break;
          }
          at = headersEnd + 4;
          continue;
        }
        if (pending.length > MAX_PREAMBLE_BYTES)
          throw new MultipartFormatError('The fields before the file are too long');
        const { done, value } = await reader.read();
        if (done) throw new MultipartFormatError('The form ended before its closing delimiter');
        pending = concatBytes([pending, value]);
      }
    } catch (e) {
      await this.cancel();
      throw e;
    }

    const keep = delimiter.length - 1;
    let carry: Uint8Array = pending;
    let ended = false;
    const content = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          /** The file ends at `end` of `bytes`: what follows (the delimiter on) is kept for the next file. */
          const finish = async (bytes: Uint8Array, end: number) => {
            if (end > 0) controller.enqueue(bytes.subarray(0, end));
            ended = true;
            controller.close();
            if (this.options.onlyFirst === true) await this.cancel();
            else this.#pending = bytes.slice(end);
          };
          for (;;) {
            // What is carried from before may hold the delimiter; if not, only its last bytes can start one.
            const inCarry = findDelimiter(carry);
            if (inCarry >= 0) return finish(carry, inCarry);
            if (carry.length > keep) {
              controller.enqueue(carry.subarray(0, carry.length - keep));
              carry = carry.slice(carry.length - keep);
            }
            const { done, value } = await reader.read();
            if (done) throw new MultipartFormatError('The form ended before the end of its file');
            if (value.length < delimiter.length) {
              // Small pieces are joined until there is enough to search.
              carry = concatBytes([carry, value]);
              continue;
            }
            if (carry.length > 0) {
              // A delimiter that begins in the carried bytes and ends in this chunk.
              const across = findDelimiter(concatBytes([carry, value.subarray(0, keep)]));
              if (across >= 0 && across < carry.length) return finish(concatBytes([carry, value]), across);
              controller.enqueue(carry);
            }
            const at = findDelimiter(value);
            if (at >= 0) return finish(value, at);
            // The chunk's last bytes could be the start of the delimiter: they wait for the next chunk.
            carry = value.slice(value.length - keep);
            controller.enqueue(value.subarray(0, value.length - keep));
            return;
          }
        },
        cancel: async (reason) => {
          this.#open = false;
          if (!ended) await reader.cancel(reason).catch(() => undefined);
        },
      },
      // Read only when asked for: a view handed on must be taken before the next read reuses its buffer.
      { highWaterMark: 0 },
    );
    return { part, content };
  }
}
