/*
 * Checks the streaming form reader against bodies built in memory, so the expected bytes are known
 * exactly. A body is assembled, cut into pieces of a chosen size and fed through the reader, whose
 * sinks gather what each part receives for comparison. Reading the boundary out of a Content-Type
 * header is checked on its own, without a body.
 */
import { describe, expect, it } from 'vitest';
import {
  multipartBoundary,
  MultipartFormatError,
  readMultipart,
  type MultipartPart,
} from './multipart_stream';

const BOUNDARY = '----WebKitFormBoundaryAbC123';

/**
 * The line break after each content belongs to the next delimiter, so it must not turn up in what
 * the reader hands on.
 */
function form(parts: { headers: string; content: Uint8Array | string }[]): Uint8Array {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    pieces.push(Buffer.from(`--${BOUNDARY}\r\n${part.headers}\r\n\r\n`));
    pieces.push(Buffer.from(part.content));
    pieces.push(Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(pieces);
}

async function* inChunks(bytes: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, Math.min(bytes.length, i + size));
}

/**
 * Entries are added when a part's headers are read and filled in later, so they keep the form's
 * order; `closed` turns true only through the sink's close.
 */
async function collect(body: Uint8Array, chunk: number) {
  const parts: { part: MultipartPart; content: Buffer; closed: boolean }[] = [];
  await readMultipart(inChunks(body, chunk), BOUNDARY, async (part) => {
    const entry = { part, content: Buffer.alloc(0), closed: false };
    parts.push(entry);
    return {
      write: async (c) => {
        entry.content = Buffer.concat([entry.content, Buffer.from(c)]);
      },
      close: async () => {
        entry.closed = true;
      },
    };
  });
  return parts;
}

describe('readMultipart', () => {
  // Content that holds line breaks, dashes and most of the delimiter, to trip a careless search.
  const tricky = Buffer.concat([
    Buffer.from(`\r\n--${BOUNDARY.slice(0, -1)}X\r\n--\r\n`),
    Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff)),
    Buffer.from(`\r\n--${BOUNDARY.slice(0, 10)}`),
  ]);
  const body = form([
    { headers: 'Content-Disposition: form-data; name="title"', content: 'hello' },
    {
      headers:
        'Content-Disposition: form-data; name="file"; filename="../dir/%22odd%22 имя.pdf.mirvane"\r\nContent-Type: application/octet-stream',
      content: tricky,
    },
    { headers: 'Content-Disposition: form-data; name="empty"; filename=""', content: '' },
  ]);

  // The delimiter is 32 bytes, so pieces of 1 or 7 always split it, while the last size delivers
  // every part in one chunk.
  it.each([1, 7, 73, 4096, body.length])(
    'splits the form into its parts, byte for byte, in chunks of %d',
    async (size) => {
      const parts = await collect(body, size);
      expect(parts.map((p) => [p.part.name, p.part.filename, p.closed])).toEqual([
        ['title', undefined, true],
        ['file', '../dir/"odd" имя.pdf.mirvane', true],
        ['empty', '', true],
      ]);
      expect(parts[0].content.toString()).toBe('hello');
      expect(parts[1].content.equals(tricky)).toBe(true);
      expect(parts[1].part.contentType).toBe('application/octet-stream');
      expect(parts[2].content.length).toBe(0);
    },
  );

  it('fails on a form cut off before its closing delimiter', async () => {
    // The 40 bytes are the 34-byte closing line, the empty part's line break and the 4 bytes
    // ending its headers, so input runs out inside a header block.
    await expect(collect(body.subarray(0, body.length - 40), 1000)).rejects.toBeInstanceOf(
      MultipartFormatError,
    );
  });

  it.each([
    [`multipart/form-data; boundary=${BOUNDARY}`, BOUNDARY],
    ['multipart/form-data; boundary="quoted b"; charset=utf-8', 'quoted b'],
    ['text/plain; boundary=x', null],
    [null, null],
  ])('reads the boundary of %j', (header, expected) => {
    expect(multipartBoundary(header)).toBe(expected);
  });
});
