/*
 * Builds multipart/form-data bodies in memory, serves them as streams cut into pieces of a chosen
 * size, and checks that the files come back byte for byte. The contents hold near copies of the
 * delimiter and the pieces go from one byte to the whole body, so a delimiter is split between
 * reads in many ways. The same bodies are served as plain and as byte streams, because the reader
 * takes a different path for each. Forms cut short must fail with MultipartFormatError instead of
 * giving a shortened file. Where several files are read, each content is read to its end before
 * the next file is asked for.
 */
import { describe, expect, it } from 'vitest';
import { firstMultipartFile, MultipartFiles } from './multipart_file_stream';
import { MultipartFormatError } from './multipart_stream';

const BOUNDARY = '----WebKitFormBoundaryAbC123';

function form(parts: { headers: string; content: Uint8Array | string }[], close = true): Uint8Array {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    pieces.push(
      Buffer.from(`--${BOUNDARY}\r\n${part.headers}\r\n\r\n`),
      Buffer.from(part.content),
      Buffer.from('\r\n'),
    );
  }
  // Without `close` the last part still ends in its line break, but no delimiter follows to prove
  // that it is complete.
  if (close) pieces.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(pieces);
}

/**
 * The body in pieces of `size` bytes, and whether the reader cancelled it (stopped reading early); as
 * a byte stream (as a request's body is: read into the reader's own buffer) or as a plain one.
 */
function body(bytes: Uint8Array, size: number, kind: 'bytes' | 'plain' = 'plain') {
  // Handed back as an object, so that a cancel arriving after this function has returned still
  // shows in the test.
  const seen = { cancelled: false };
  let at = 0;
  const source = {
    pull(controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) {
      // The end is told on a pull of its own, after the one that gave the last bytes.
      if (at >= bytes.length) {
        controller.close();
        // A byte stream's reader may be waiting with its buffer: it gets it back, empty.
        (controller as ReadableByteStreamController).byobRequest?.respond(0);
        return;
      }
      // Called from Uint8Array because Buffer's own slice gives a view of the same memory, and
      // handing that over would detach the whole body.
      controller.enqueue(Uint8Array.prototype.slice.call(bytes, at, at + size)); // a copy: a byte stream takes its buffer
      at += size;
    },
    cancel() {
      seen.cancelled = true;
    },
  };
  const stream =
    kind === 'bytes'
      ? new ReadableStream({ type: 'bytes', ...source } as unknown as ConstructorParameters<
          typeof ReadableStream
        >[0])
      : new ReadableStream<Uint8Array>(source as ConstructorParameters<typeof ReadableStream<Uint8Array>>[0]);
  return { stream: stream as ReadableStream<Uint8Array>, seen };
}

async function read(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  const out: Buffer[] = [];
  // Copied at once: a chunk may be a view of a buffer that the next read fills again.
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) out.push(Buffer.from(chunk));
  return Buffer.concat(out);
}

describe('firstMultipartFile', () => {
  // Content with line breaks, dashes and most of the delimiter in it, at its start, middle and end.
  const tricky = Buffer.concat([
    Buffer.from(`\r\n--${BOUNDARY.slice(0, -1)}X\r\n--\r\n`),
    Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff)),
    Buffer.from(`\r\n--${BOUNDARY.slice(0, 10)}`),
  ]);
  const file = {
    headers:
      'Content-Disposition: form-data; name="file"; filename="../dir/%22odd%22 имя.pdf"\r\nContent-Type: application/pdf',
    content: tricky,
  };
  // Two plain fields, one of them empty, must be passed over first. The 200,000 bytes after the
  // wanted file leave input unread when reading stops, which makes the cancel visible for pieces
  // smaller than the body.
  const shared = form([
    { headers: 'Content-Disposition: form-data; name="title"', content: 'from another app' },
    { headers: 'Content-Disposition: form-data; name="text"', content: '' },
    file,
    {
      headers: 'Content-Disposition: form-data; name="file"; filename="second.bin"',
      content: Buffer.alloc(200_000, 1),
    },
  ]);

  it.each(
    [1, 7, 45, 46, 4096, shared.length].flatMap((size) => [
      [size, 'plain'],
      [size, 'bytes'],
    ]) as [number, 'bytes' | 'plain'][],
  )(
    'hands on the first file byte for byte and stops reading there, in pieces of %d (%s stream)',
    async (size, kind) => {
      const { stream, seen } = body(shared, size, kind);
      const found = await firstMultipartFile(stream, BOUNDARY);
      // The %22 in the header comes back as a quotation mark, while the directories in the name
      // are kept as sent.
      expect(found?.part).toEqual({
        name: 'file',
        filename: '../dir/"odd" имя.pdf',
        contentType: 'application/pdf',
      });
      expect((await read(found!.content)).equals(tricky)).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 0)); // the cancel reaches the source a turn later
      // A byte stream reads nothing ahead: its end is not seen, so it is cancelled even when whole.
      expect(seen.cancelled).toBe(size < shared.length || kind === 'bytes');
    },
  );

  it.each([
    ['an empty file', form([{ headers: file.headers, content: '' }]), Buffer.alloc(0)],
    ['a file alone in the form', form([{ headers: file.headers, content: 'x' }]), Buffer.from('x')],
  ])('reads %s', async (_, bytes, expected) => {
    // Pieces of 5 bytes are shorter than the 32-byte delimiter, so the reader has to join several
    // before it can find one.
    const found = await firstMultipartFile(body(bytes, 5).stream, BOUNDARY);
    expect((await read(found!.content)).equals(expected)).toBe(true);
  });

  it('finds no file in a form of plain fields', async () => {
    const fields = form([{ headers: 'Content-Disposition: form-data; name="title"', content: 'hi' }]);
    expect(await firstMultipartFile(body(fields, 3).stream, BOUNDARY)).toBeNull();
  });

  // Both cuts leave the file's headers whole, so the file is found and the failure comes only when
  // its content is read.
  it.each([
    ['within the file', form([file], false).subarray(0, 5000)],
    ['before the closing delimiter', form([file], false)],
  ])('fails on a form cut off %s', async (_, bytes) => {
    const found = await firstMultipartFile(body(bytes, 1000).stream, BOUNDARY);
    await expect(read(found!.content)).rejects.toBeInstanceOf(MultipartFormatError);
  });

  it('fails on a form cut off before its file begins', async () => {
    // 30 bytes are just the two dashes and the 28-character boundary, without the line break, so
    // the search for a file fails before there is any content to hand out.
    const bytes = form([file]).subarray(0, 30);
    await expect(firstMultipartFile(body(bytes, 10).stream, BOUNDARY)).rejects.toBeInstanceOf(
      MultipartFormatError,
    );
  });
});

describe('MultipartFiles', () => {
  // Files with fields between them, an empty one, and one whose content ends in most of a delimiter.
  const files: [string, Buffer][] = [
    ['a.bin', Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 11) & 0xff))],
    ['empty.txt', Buffer.alloc(0)],
    ['c.txt', Buffer.from(`near the end\r\n--${BOUNDARY.slice(0, -2)}`)],
  ];
  // A field follows each file, the last one too, so after the final content the reader must still
  // pass a field to reach the closing delimiter and answer null.
  const bytes = form([
    { headers: 'Content-Disposition: form-data; name="title"', content: 'shared' },
    ...files.flatMap(([name, content], i) => [
      { headers: `Content-Disposition: form-data; name="file"; filename="${name}"`, content },
      { headers: `Content-Disposition: form-data; name="note${i}"`, content: 'between' },
    ]),
  ]);

  it.each(
    [1, 7, 46, 4096, bytes.length].flatMap((size) => [
      [size, 'plain'],
      [size, 'bytes'],
    ]) as [number, 'bytes' | 'plain'][],
  )('hands on every file in order, byte for byte, in pieces of %d (%s stream)', async (size, kind) => {
    const reader = new MultipartFiles(body(bytes, size, kind).stream, BOUNDARY);
    const found: [string, Buffer][] = [];
    for (let next = await reader.next(); next !== null; next = await reader.next()) {
      found.push([next.part.filename!, await read(next.content)]);
    }
    expect(found.map(([name]) => name)).toEqual(files.map(([name]) => name));
    found.forEach(([, content], i) => expect(content.equals(files[i]![1])).toBe(true));
  });

  // The cuts fall in different places: 100 bytes in the last field and 200 in the headers of
  // c.txt, where next() fails, and 1000 in the content of a.bin, where reading the content fails.
  it.each([100, 200, 1000])('fails on a form cut off %d bytes before its end', async (cut) => {
    const reader = new MultipartFiles(body(bytes.subarray(0, bytes.length - cut), 100).stream, BOUNDARY);
    const readAll = async () => {
      for (let next = await reader.next(); next !== null; next = await reader.next())
        await read(next.content);
    };
    await expect(readAll()).rejects.toBeInstanceOf(MultipartFormatError);
  });
});
