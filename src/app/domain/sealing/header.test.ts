/*
 * Pins the header line of a sealed file from both sides: the exact bytes that are written, and
 * what the reader makes of good, damaged, overlong and absent input. Most cases write a small file
 * into a temporary directory, run the extractor on it and compare the record's offsets, header or
 * raw JSON. Where the amount read matters, a counting file system stands in for the plain one.
 * Damaged content must give null, while a file that cannot be read must reject.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileHeader } from '../models/file_header_model';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import type { ReadOptions } from '../../core/ports';
import { tempDir } from '../../../test_support/temp_home';
import { FileSystemException } from '../../core/failures';
import { MAX_HEADER_LINE_BYTES, extractHeaderFromEncryptedFile, headerLineBytes } from './header';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** The real file system, counting the bytes it hands out. */
class CountingFileSystem extends NodeFileSystem {
  /**
   * Adds up over the life of the instance, so a test that checks it needs a fresh one.
   */
  bytesRead = 0;
  override async *read(p: string, options?: ReadOptions): AsyncIterable<Uint8Array> {
    for await (const block of super.read(p, options)) {
      this.bytesRead += block.length;
      yield block;
    }
  }
}

function file(content: string | Uint8Array): string {
  const p = path.join(tempDir(), 'f.mirvane');
  writeFileSync(p, content);
  return p;
}

describe('the header line', () => {
  it('is compact JSON in the fixed member order, escaped only as JSON requires, then base64 and a line feed', () => {
    const header = new FileHeader({
      filename: 'отчёт "v2"\\.pdf.mirvane',
      from: '-----BEGIN PUBLIC KEY-----\nAAA\n-----END PUBLIC KEY-----',
      encrypt: [
        ['1', 'numeric-looking name keeps its place'],
        ['B\r\nkey', 'v/+='],
        ['-----BEGIN PUBLIC KEY-----\nAAA\n-----END PUBLIC KEY-----', 'own'],
      ],
    });
    // Spelled out by hand to fix member order and escapes: line feeds become \n, quotes and
    // backslashes gain a backslash, and "/" and the Cyrillic letters stay as they are.
    const json =
      '{"filename":"отчёт \\"v2\\"\\\\.pdf.mirvane",' +
      '"from":"-----BEGIN PUBLIC KEY-----\\nAAA\\n-----END PUBLIC KEY-----",' +
      '"encrypt":{"1":"numeric-looking name keeps its place","B\\r\\nkey":"v/+=",' +
      '"-----BEGIN PUBLIC KEY-----\\nAAA\\n-----END PUBLIC KEY-----":"own"}}';
    expect(header.toJsonText()).toBe(json);
    const line = Buffer.from(headerLineBytes(header));
    // Latin-1 maps one byte to one character, so this compares the line byte for byte.
    expect(line.toString('latin1')).toBe(b64(json) + '\n');
    // The Cyrillic letters are their own UTF-8 bytes, not \u escapes.
    expect(Buffer.from(line.toString('latin1').trim(), 'base64').includes(Buffer.from('отчёт'))).toBe(true);
  });

  it('reads back what it wrote, with the line length as the offset of the stream part', async () => {
    const header = new FileHeader({
      filename: 'a.txt.mirvane',
      from: 'me',
      encrypt: [
        ['you', 'x'],
        ['me', 'y'],
      ],
    });
    const line = headerLineBytes(header);
    // The stream part holds a 0x0a of its own, which must not matter: only the first line feed
    // ends the header.
    const record = await extractHeaderFromEncryptedFile(
      new NodeFileSystem(),
      file(Buffer.concat([line, Buffer.from([0, 1, 2, 0x0a, 3])])),
    );
    expect(record?.firstLineLength).toBe(line.length - 1);
    expect(record?.streamStart).toBe(line.length);
    expect(record?.header.equals(header)).toBe(true);
    // Compared as a list, so the order of the recipients counts too.
    expect([...record!.header.encrypt.keys()]).toEqual(['you', 'me']);
  });
});

describe('extractHeaderFromEncryptedFile', () => {
  // Where a case spreads this and changes one member, that member alone can be the reason for
  // null.
  const valid = { filename: 'x.mirvane', from: 'F', encrypt: { K: 'V' } };

  it.each([
    ['an empty file', ''],
    ['text that is not base64', 'hello world\nmore'],
    ['base64 of something that is not JSON', b64('{nope') + '\n'],
    ['a JSON array', b64('[1,2]') + '\n'],
    ['a number inside "encrypt"', b64(JSON.stringify({ ...valid, encrypt: { K: 5 } })) + '\n'],
    ['a missing "from"', b64(JSON.stringify({ filename: 'x', encrypt: {} })) + '\n'],
    ['"encrypt" as an array', b64(JSON.stringify({ ...valid, encrypt: ['V'] })) + '\n'],
    ['a "signature" that is no text', b64(JSON.stringify({ ...valid, signature: 7 })) + '\n'],
  ])('gives null for %s', async (_name, content) => {
    expect(await extractHeaderFromEncryptedFile(new NodeFileSystem(), file(content))).toBeNull();
  });

  it('gives null for a binary file without line feed, after reading all of it', async () => {
    // Zeros become 1 and line feeds 0x0b, so no block ends the line. At 300,000 bytes the file
    // stays below the limit, and the reader goes on to the end before trying to decode it.
    const bytes = new Uint8Array(300_000)
      .map((_, i) => (i * 7 + 1) % 256 || 1)
      .map((b) => (b === 0x0a ? 0x0b : b));
    const fs = new CountingFileSystem();
    expect(await extractHeaderFromEncryptedFile(fs, file(bytes))).toBeNull();
    expect(fs.bytesRead).toBe(bytes.length);
  });

  it('stops looking after the first MiB: a longer first line is no header, and the rest is never read', async () => {
    const fs = new CountingFileSystem();
    const long = Buffer.alloc(8 * MAX_HEADER_LINE_BYTES, 'A');
    expect(await extractHeaderFromEncryptedFile(fs, file(long))).toBeNull();
    // The limit is checked after a block arrives, so reading may pass it by up to one 64 KiB
    // block. With full blocks, the sixteenth reaches exactly 1,048,576 bytes and ends the search,
    // far short of the file's 8 MiB.
    expect(fs.bytesRead).toBeLessThanOrEqual(MAX_HEADER_LINE_BYTES + 64 * 1024);

    // Just under the limit is still read as a header (extra members are ignored).
    const padded = JSON.stringify({ ...valid, pad: 'p'.repeat(700_000) });
    // Base64 grows the text by a third: 700,064 bytes of JSON become 933,420 characters, under the
    // limit of 1,048,576.
    expect(b64(padded).length).toBeLessThan(MAX_HEADER_LINE_BYTES);
    expect((await extractHeaderFromEncryptedFile(fs, file(b64(padded) + '\n')))?.header.from).toBe('F');
  });

  it('accepts a CR LF line end, counting the carriage return, and any member order', async () => {
    const text = b64(JSON.stringify({ encrypt: { K: 'V' }, extra: 1, from: 'F', filename: 'x.mirvane' }));
    const record = await extractHeaderFromEncryptedFile(new NodeFileSystem(), file(text + '\r\nrest'));
    // Only the line feed ends the line, so the carriage return counts as its last character and is
    // trimmed before base64 decoding. The stream part then starts two past the text, after both
    // characters.
    expect(record?.firstLineLength).toBe(text.length + 1);
    expect(record?.streamStart).toBe(text.length + 2);
    expect(
      record?.header.equals(new FileHeader({ filename: 'x.mirvane', from: 'F', encrypt: [['K', 'V']] })),
    ).toBe(true);
  });

  it('reads the signature after "encrypt", writes it back in place, and keeps the JSON exactly as written', async () => {
    // Escapes a writer chose stay in the text a signature covers, though they read as the same header.
    const text = '{"filename":"\\u0078.mirvane","from":"F","encrypt":{"K":"V"},"signature":"c2ln"}';
    const record = await extractHeaderFromEncryptedFile(new NodeFileSystem(), file(b64(text) + '\n'));
    expect(record?.headerJson).toBe(text);
    expect(record?.header.signature).toBe('c2ln');
    expect(record?.header.filename).toBe('x.mirvane');
    expect(record?.header.toJsonText()).toBe(
      '{"filename":"x.mirvane","from":"F","encrypt":{"K":"V"},"signature":"c2ln"}',
    );
    // Without a signature the member disappears altogether; it is not written as null or empty.
    expect(record?.header.withSignature(undefined).toJsonText()).toBe(
      '{"filename":"x.mirvane","from":"F","encrypt":{"K":"V"}}',
    );
  });

  it('keeps member names such as "__proto__" as plain names', async () => {
    // Written as text because "__proto__" in an object literal sets the prototype, and
    // JSON.stringify would then leave the entry out.
    const text = b64('{"filename":"x","from":"F","encrypt":{"__proto__":"V","2":"W"}}');
    const record = await extractHeaderFromEncryptedFile(new NodeFileSystem(), file(text + '\n'));
    expect(record?.header.encrypt.get('__proto__')).toBe('V');
    expect(record?.header.encrypt.get('2')).toBe('W');
  });

  it('lets a missing file fail as a file-system failure', async () => {
    // The read fails while the line is being collected, outside the try block in decodeHeaderLine
    // that turns errors into null, so the caller can tell an absent file from one that is not
    // sealed.
    await expect(
      extractHeaderFromEncryptedFile(new NodeFileSystem(), path.join(tempDir(), 'missing')),
    ).rejects.toBeInstanceOf(FileSystemException);
  });
});
