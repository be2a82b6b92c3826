// The directory written from bytes is the one fflate writes from its records, ZIP64 cases included.
import { Zip } from 'fflate';
import { describe, expect, it } from 'vitest';
import { CentralDirectory, type PackedEntry } from './zip_directory';

const utf8 = (text: string) => new TextEncoder().encode(text);

function entry(name: string, fields: Partial<PackedEntry> = {}): PackedEntry {
  const f = utf8(name);
  // The UTF-8 flag follows from comparing bytes with UTF-16 units: "Фото 1.jpg" has 10 units but
  // 14 bytes. The default `b` adds the 30-byte local header, the name, 9 bytes of extra field (4
  // of header, 5 of data), 600 of data and a 16-byte descriptor. Overriding `c` or `extra` does
  // not recompute it.
  return {
    f,
    u: f.length !== name.length,
    size: 1234,
    c: 600,
    crc: 0xdeadbeef,
    b: 30 + f.length + 9 + 600 + 16,
    os: 3,
    compression: 8,
    mtime: new Date(2024, 4, 17, 13, 37, 59),
    attrs: (0o100000 | 0o644) << 16,
    extra: { [0x5455]: new Uint8Array([1, 2, 3, 4, 5]) },
    ...fields,
  };
}

/** What fflate's own end of an archive writes for these records. */
function fflateDirectory(entries: PackedEntry[]): Uint8Array {
  let out: Uint8Array | undefined;
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    out = chunk;
  });
  const internals = zip as unknown as { u: unknown[]; e(): void };
  // Records are put straight into fflate's internal list and its closing step is called by hand,
  // so sizes of several gigabytes need no real data. The copies get stubs for two members that
  // PackedEntry lacks.
  internals.u.push(...entries.map((e) => ({ ...e, r: () => undefined, t: () => undefined })));
  internals.e();
  return out!;
}

function ours(entries: PackedEntry[]): Uint8Array {
  const directory = new CentralDirectory();
  for (const e of entries) directory.add(e);
  return directory.finish();
}

describe('the central directory', () => {
  // With `b` at 3e9, the second entry begins at 3e9 and still fits 32 bits; the third begins at
  // 6e9 and needs the ZIP64 field. With 65,540 small entries the count alone calls for ZIP64 end
  // records, and the buffer must grow well past its first 16 KiB.
  it.each<[string, () => PackedEntry[]]>([
    ['no entries', () => []],
    [
      'stored and deflated entries, ASCII and UTF-8 names',
      () => [
        entry('a.txt', { compression: 0, c: 1234, size: 1234 }),
        entry('Фото 1.jpg'),
        entry('empty', { size: 0, c: 2, crc: 0, extra: undefined }),
        entry('zeta — ü.md', { mtime: new Date(2099, 11, 31, 23, 59, 58).getTime(), attrs: 0o100755 << 16 }),
      ],
    ],
    [
      'an entry larger than 4 GiB',
      () => [entry('big.bin', { size: 5e9, c: 4.5e9, b: 4.5e9 + 100 }), entry('after.txt')],
    ],
    [
      'entries that begin beyond 4 GiB',
      () => [entry('one', { b: 3e9 }), entry('two', { b: 3e9 }), entry('three')],
    ],
    ['more than 65,535 entries', () => Array.from({ length: 65_540 }, (_, i) => entry(`f${i}`))],
  ])('is what fflate writes for %s', (_name, make) => {
    const entries = make();
    expect(Buffer.from(ours(entries)).equals(Buffer.from(fflateDirectory(entries)))).toBe(true);
  });

  it('refuses a record that is not of a packed entry', () => {
    // Without this check an undefined `b` would turn the running offset into NaN and spoil the
    // records after it.
    expect(() => new CentralDirectory().add({ ...entry('x'), b: undefined as unknown as number })).toThrow(
      TypeError,
    );
  });
});
