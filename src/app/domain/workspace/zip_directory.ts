// The central directory of an archive, kept as bytes while the entries are packed. fflate keeps every
// entry (its stream, checksum state and deflater) until the archive ends, to write the directory then:
// about 10 KB an entry, 300 MB for 20,000 small files. Here each packed entry leaves only its directory
// record, some 70 bytes, written exactly as fflate writes it.

/** What an entry's directory record is made from: the fields of fflate's record of a packed entry. */
export interface PackedEntry {
  /** The name's bytes (UTF-8). */
  f: Uint8Array;
  /** Whether the name is not plain ASCII (the UTF-8 flag). */
  u: boolean;
  /** Extra fields by their numeric id. */
  extra?: Record<string, Uint8Array>;
  /** Plain size. */
  size: number;
  /** Compressed size. */
  c: number;
  crc: number;
  /** The entry's bytes in the archive: local header, data and data descriptor. */
  b: number;
  os?: number;
  flag?: number;
  compression: number;
  mtime?: Date | number | string;
  attrs?: number;
}

const ZIP64_LIMIT = 0xffffffff;
const MAX_ENTRIES = 0xffff;

function put16(d: Uint8Array, at: number, v: number): void {
  d[at] = v & 0xff;
  d[at + 1] = (v >>> 8) & 0xff;
}

function put32(d: Uint8Array, at: number, v: number): void {
  put16(d, at, v & 0xffff);
  put16(d, at + 2, (v >>> 16) & 0xffff);
}

/** Up to 53 bits, little-endian, in eight bytes. */
function put64(d: Uint8Array, at: number, v: number): void {
  put32(d, at, v % 0x100000000);
  put32(d, at + 4, Math.floor(v / 0x100000000));
}

/** MS-DOS date and time in local time, two-second steps (the packer keeps times within 1980–2099). */
function dosTime(mtime: PackedEntry['mtime']): number {
  const date = new Date(mtime ?? Date.now());
  const year = date.getFullYear() - 1980;
  if (year < 0 || year > 119) throw new RangeError('date not in range 1980-2099');
  return (
    ((year << 25) |
      ((date.getMonth() + 1) << 21) |
      (date.getDate() << 16) |
      (date.getHours() << 11) |
      (date.getMinutes() << 5) |
      (date.getSeconds() >> 1)) >>>
    0
  );
}

export class CentralDirectory {
  #bytes = new Uint8Array(16 * 1024);
  #length = 0;
  #count = 0;
  /** Where the next entry begins: the bytes of the entries so far. */
  #offset = 0;

  /** Adds the record of the entry packed last, which begins where the ones before it end. */
  add(entry: PackedEntry): void {
    if (
      !(entry.f instanceof Uint8Array) ||
      ![entry.size, entry.c, entry.crc, entry.b].every(Number.isFinite)
    ) {
      throw new TypeError('not the record of a packed entry');
    }
    const extras = Object.keys(entry.extra ?? {}).map((id) => [Number(id), entry.extra![id]!] as const);
    if (extras.some(([id]) => id === 1)) throw new RangeError('the ZIP64 field is the archive’s own');
    const zip64 = Math.max(entry.size, entry.c, this.#offset) > ZIP64_LIMIT;
    // The ZIP64 field (id 1) comes first, as the lowest id.
    const fields: (readonly [number, Uint8Array])[] = zip64 ? [[1, new Uint8Array(24)], ...extras] : extras;
    if (zip64) {
      put64(fields[0]![1], 0, entry.size);
      put64(fields[0]![1], 8, entry.c);
      put64(fields[0]![1], 16, this.#offset);
    }
    const extraLength = fields.reduce((sum, [, data]) => sum + 4 + data.length, 0);
    const d = this.#room(46 + entry.f.length + extraLength);
    let at = this.#length;
    put32(d, at, 0x02014b50);
    d[at + 4] = 20;
    d[at + 5] = entry.os ?? 0;
    d[at + 6] = 20;
    d[at + 8] = (entry.flag ?? 0) << 1;
    d[at + 9] = entry.u ? 8 : 0;
    put16(d, at + 10, entry.compression);
    put32(d, at + 12, dosTime(entry.mtime));
    put32(d, at + 16, entry.crc);
    put32(d, at + 20, zip64 ? ZIP64_LIMIT : entry.c);
    put32(d, at + 24, zip64 ? ZIP64_LIMIT : entry.size);
    put16(d, at + 28, entry.f.length);
    put16(d, at + 30, extraLength);
    put32(d, at + 38, entry.attrs ?? 0);
    put32(d, at + 42, zip64 ? ZIP64_LIMIT : this.#offset);
    d.set(entry.f, at + 46);
    at += 46 + entry.f.length;
    for (const [id, data] of fields) {
      put16(d, at, id);
      put16(d, at + 2, data.length);
      d.set(data, at + 4);
      at += 4 + data.length;
    }
    this.#length = at;
    this.#count++;
    this.#offset += entry.b;
  }

  /** The directory and the end records (ZIP64 ones too where counts or offsets need them). */
  finish(): Uint8Array {
    const zip64 = this.#count > MAX_ENTRIES || this.#offset > ZIP64_LIMIT;
    const d = this.#room(zip64 ? 98 : 22);
    let at = this.#length;
    let count = this.#count;
    let size = this.#length;
    let start = this.#offset;
    if (zip64) {
      put32(d, at, 0x06064b50);
      put64(d, at + 4, 44);
      d[at + 12] = 45;
      d[at + 14] = 45;
      put64(d, at + 24, count);
      put64(d, at + 32, count);
      put64(d, at + 40, size);
      put64(d, at + 48, start);
      put32(d, at + 56, 0x07064b50);
      put64(d, at + 64, start + this.#length);
      d[at + 72] = 1;
      count = MAX_ENTRIES;
      size = start = ZIP64_LIMIT;
      at += 76;
    }
    put32(d, at, 0x06054b50);
    put16(d, at + 8, count);
    put16(d, at + 10, count);
    put32(d, at + 12, size);
    put32(d, at + 16, start);
    return d.subarray(0, at + 22);
  }

  /** The buffer, with room for `bytes` more (zeroed) after what it holds. */
  #room(bytes: number): Uint8Array {
    if (this.#length + bytes > this.#bytes.length) {
      const larger = new Uint8Array(Math.max(this.#bytes.length * 2, this.#length + bytes));
      larger.set(this.#bytes.subarray(0, this.#length));
      this.#bytes = larger;
    }
    return this.#bytes;
  }
}
