// The ZIP archive several files are packed into before they are sealed as one.
import { Zip, ZipDeflate } from 'fflate';
import { FormatException } from '../../core/failures';
import type { FileSystem } from '../../core/ports';
import { baseName } from '../../core/utils/paths';

/** "archive-" + the time in milliseconds + ".zip". */
export function archiveNameFor(epochMs: number): string {
  return `archive-${Math.trunc(epochMs)}.zip`;
}

const S_IFREG = 0o100000;
const UNIX = 3;
const EXTENDED_TIMESTAMP = 0x5455;
// Deflate runs on the UI's loop between these blocks: a quarter of a megabyte keeps each step short.
const READ_BLOCK = 256 * 1024;
// Most of what people send (photos, videos, PDFs) is compressed already; the fastest level loses
// little there and is markedly quicker on the rest.
const DEFLATE_LEVEL = 1;

/** ZIP's DOS time covers 1980 to 2107 (fflate: to 2099); times outside are pinned to the ends. */
function zipTime(modifiedMs: number): Date {
  const date = new Date(modifiedMs);
  if (date.getFullYear() < 1980) return new Date(1980, 0, 1, 0, 0, 0);
  if (date.getFullYear() > 2099) return new Date(2099, 11, 31, 23, 59, 58);
  return date;
}

/** The extended-timestamp field: the whole-second modification time (DOS time has two-second steps). */
function timestampField(modifiedMs: number): Uint8Array {
  const seconds = Math.min(0xffffffff, Math.max(0, Math.floor(modifiedMs / 1000)));
  return new Uint8Array([1, seconds & 0xff, (seconds >>> 8) & 0xff, (seconds >>> 16) & 0xff, seconds >>> 24]);
}

/**
 * Writes a ZIP archive at `archivePath` with one deflated entry per file, in order: named by the file's
 * base name, with its modification time and permission bits, its content streamed block by block (the
 * archive is written as it grows). On any failure the partial archive is deleted and the failure
 * passed on.
 */
export async function createZipArchive(
  fileSystem: FileSystem,
  files: readonly string[],
  archivePath: string,
): Promise<void> {
  const writer = await fileSystem.openWrite(archivePath, 'truncate');
  const ready: Uint8Array[] = [];
  let zipFailure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    // A compression failure is this archive's trouble, reported by kind like a failing read.
    if (error) zipFailure = new FormatException(`The archive could not be made: ${error.message}`);
    else ready.push(chunk);
  });
  // fflate hands its output over synchronously; it is written out after each block, which keeps
  // memory at about one block whatever the files' sizes.
  const drain = async (): Promise<void> => {
    if (zipFailure !== null) throw zipFailure;
    while (ready.length > 0) await writer.write(ready.shift()!);
  };
  try {
    for (const file of files) {
      const stat = await fileSystem.stat(file);
      const entry = new ZipDeflate(baseName(file), { level: DEFLATE_LEVEL });
      entry.mtime = zipTime(stat.modified);
      entry.os = UNIX;
      entry.attrs = (S_IFREG | (stat.mode & 0o7777)) << 16;
      entry.extra = { [EXTENDED_TIMESTAMP]: timestampField(stat.modified) };
      zip.add(entry);
      for await (const block of fileSystem.read(file, { blockSize: READ_BLOCK })) {
        entry.push(block);
        await drain();
      }
      entry.push(new Uint8Array(0), true);
      await drain();
    }
    zip.end();
    await drain();
    await writer.close();
  } catch (e) {
    zip.terminate();
    await writer.abort();
    await fileSystem.delete(archivePath).catch(() => undefined);
    throw e;
  }
}
