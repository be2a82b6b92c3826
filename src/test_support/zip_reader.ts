// Reads back what the archive writer produced, field by field, so that tests check the bytes on disk
// rather than what the writer meant to do.
import { readFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { unzipSync } from 'fflate';

export interface ZipEntryInfo {
  name: string;
  /** 8 = deflate. */
  method: number;
  /** Creator system (3 = Unix). */
  madeBy: number;
  /** Unix mode from the external attributes. */
  mode: number;
  /** The DOS date and time as a local Date (two-second steps). */
  dosTime: Date;
  /** The extended-timestamp modification time in seconds, if present. */
  unixSeconds: number | undefined;
  compressedSize: number;
  size: number;
  content: Uint8Array;
}

export function readZip(path: string): ZipEntryInfo[] {
  const bytes = new Uint8Array(readFileSync(path));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = bytes.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  if (end < 0) throw new Error('no end of central directory');
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const contents = unzipSync(bytes);
  const entries: ZipEntryInfo[] = [];
  for (let i = 0; i < count; i++) {
    if (view.getUint32(at, true) !== 0x02014b50) throw new Error('bad central directory entry');
    const madeBy = view.getUint8(at + 5);
    const method = view.getUint16(at + 10, true);
    const time = view.getUint16(at + 12, true);
    const crc = view.getUint32(at + 16, true);
    const date = view.getUint16(at + 14, true);
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const attrs = view.getUint32(at + 38, true);
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
    let unixSeconds: number | undefined;
    for (let x = at + 46 + nameLength; x < at + 46 + nameLength + extraLength;) {
      const id = view.getUint16(x, true);
      const length = view.getUint16(x + 2, true);
      if (id === 0x5455 && (view.getUint8(x + 4) & 1) === 1) unixSeconds = view.getUint32(x + 5, true);
      x += 4 + length;
    }
    const content = contents[name]!;
    // The checksum every reader checks (fflate's unzip does not).
    if (crc32(content) !== crc) throw new Error(`CRC-32 of ${name} does not match its content`);
    entries.push({
      name,
      method,
      madeBy,
      mode: attrs >>> 16,
      dosTime: new Date(
        (date >> 9) + 1980,
        ((date >> 5) & 0xf) - 1,
        date & 0x1f,
        time >> 11,
        (time >> 5) & 0x3f,
        (time & 0x1f) * 2,
      ),
      unixSeconds,
      compressedSize,
      size,
      content,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
