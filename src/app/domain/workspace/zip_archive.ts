// The ZIP archive several files are packed into before they are sealed as one.
import type { ZipPassThrough } from 'fflate';
import { FormatException } from '../../core/failures';
import type { Compression, FileStat, FileSystem, FileWriter, RawDeflater } from '../../core/ports';
import { readAhead } from '../../core/sealed_stream/block_stream';
import { baseName } from '../../core/utils/paths';
import { CentralDirectory, type PackedEntry } from './zip_directory';

export { archiveNameFor } from './archive_name';

const S_IFREG = 0o100000;
const UNIX = 3;
const EXTENDED_TIMESTAMP = 0x5455;
// Deflate may run on the UI's loop between these blocks: a quarter of a megabyte keeps each step short.
// A packer with no UI on its loop may take larger blocks (fewer steps).
const READ_BLOCK = 256 * 1024;
/**
 * What judges whether an entry is deflated, whatever the block: its first 64 KiB. A trial deflate of
 * a quarter megabyte took 5 ms before each file's first byte was packed; this one takes 1.3.
 */
const PROBE_BYTES = 64 * 1024;
/** Files from this size on have their checksum taken off this thread, where the platform can. */
const ASYNC_CRC_FROM = 1024 * 1024;
/**
 * Read buffers per file, taking turns: the block being packed, the one being read ahead, and one to
 * spare. A block is written out before the next is taken, so none is kept longer.
 */
const READ_BUFFERS = 3;
/** An entry is deflated only when its first 64 KiB shrink by at least this share. */
const WORTH_DEFLATING = 1 / 32;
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

type Fflate = typeof import('fflate');

/** The program's own deflate (fflate), where the platform has none of its own. */
function fflateCompression(fflate: Fflate): Compression {
  return {
    rawDeflater(level) {
      let out: Uint8Array[] = [];
      const deflate = new fflate.Deflate({ level: level as 1 }, (chunk) => out.push(chunk));
      return {
        async push(chunk, final) {
          deflate.push(chunk, final);
          const ready = out;
          out = [];
          return ready;
        },
        close() {},
      };
    },
  };
}

/** Whether deflate saves enough on `block` (the start of a file) to be worth its time. */
async function shrinks(compression: Compression, block: Uint8Array): Promise<boolean> {
  if (block.length === 0) return false;
  const probe = compression.rawDeflater(DEFLATE_LEVEL);
  let compressed = 0;
  for (const part of await probe.push(block, true)) compressed += part.length;
  return compressed <= block.length * (1 - WORTH_DEFLATING);
}

/** Waits for an entry's checksum: of every block fed but the newest, or of all of them. */
interface CrcProgress {
  behind(): Promise<void>;
  all(): Promise<void>;
}

const settled: CrcProgress = { behind: async () => undefined, all: async () => undefined };

/**
 * Gives an entry the platform's CRC-32 in place of fflate's own: its pass-through keeps the running
 * checksum in `c`, fed each plain chunk (`p`) and read at the end (`d`). Where the platform takes it
 * off this thread, each block's checksum runs while the next block is packed: the caller waits for the
 * blocks behind the newest before a read buffer comes round again, and for all before the entry ends.
 */
function givePlatformCrc(
  file: ZipPassThrough,
  compression: Compression | undefined,
  size: number,
): CrcProgress {
  // A small file's checksum is done before a hand-over to another thread would be.
  const crc32Async = size >= ASYNC_CRC_FROM ? compression?.crc32Async : undefined;
  const crc32 = compression?.crc32;
  const checksum = file as unknown as { c: { p(d: Uint8Array): void; d(): number } };
  let value = 0;
  if (crc32Async !== undefined) {
    let chain: Promise<void> = Promise.resolve();
    let before = chain;
    checksum.c = {
      p: (data) => {
        if (data.length === 0) return;
        before = chain;
        chain = chain.then(async () => {
          value = await crc32Async(data, value);
        });
        chain.catch(() => undefined); // awaited by behind() or all()
      },
      d: () => value,
    };
    return { behind: () => before, all: () => chain };
  }
  if (crc32 === undefined) return settled;
  checksum.c = {
    p: (data) => {
      value = crc32(data, value);
    },
    d: () => value,
  };
  return settled;
}

interface Entry {
  file: ZipPassThrough;
  /** Adds the next plain block (the last with `final`). */
  feed(chunk: Uint8Array, final: boolean): Promise<void>;
}

function storedEntry(fflate: Fflate, name: string): Entry {
  const file = new fflate.ZipPassThrough(name);
  return { file, feed: async (chunk, final) => file.push(chunk, final) };
}

/**
 * An entry deflated by `deflater`: fflate's pass-through counts the plain bytes and their CRC, and the
 * compressed bytes are handed on as they come.
 */
function deflatedEntry(fflate: Fflate, name: string, deflater: RawDeflater): Entry {
  class DeflatedEntry extends fflate.ZipPassThrough {
    constructor() {
      super(name);
      this.compression = 8;
    }

    protected override process(): void {
      // The plain bytes go to the deflater in feed(), not into the archive.
    }

    async feed(chunk: Uint8Array, final: boolean): Promise<void> {
      this.push(chunk, final);
      // The deflater may still hold its input after it answers; the read buffer is soon read into again.
      const parts = (await deflater.push(chunk.slice(), final)) as Uint8Array<ArrayBuffer>[];
      if (final && parts.length === 0) parts.push(new Uint8Array(0));
      parts.forEach((part, i) => this.ondata(null, part, final && i === parts.length - 1));
    }
  }
  const file = new DeflatedEntry();
  return { file, feed: (chunk, final) => file.feed(chunk, final) };
}

interface OpenedFile {
  stat: FileStat;
  blocks: AsyncIterator<Uint8Array>;
  first: IteratorResult<Uint8Array>;
}

/** A file's facts and its first block, the next block already being read behind it. */
async function openFile(fileSystem: FileSystem, file: string, readBlock: number): Promise<OpenedFile> {
  const stat = await fileSystem.stat(file);
  // A small file takes buffers of its own size, not of a large block's.
  const blockSize = Math.min(readBlock, Math.max(4096, stat.size));
  const blocks = readAhead(fileSystem.read(file, { blockSize, buffers: READ_BUFFERS }))[
    Symbol.asyncIterator
  ]();
  try {
    return { stat, blocks, first: await blocks.next() };
  } catch (e) {
    await blocks.return?.(undefined);
    throw e;
  }
}

/**
 * Writes a ZIP archive at `archivePath` with one entry per file, in order: named by the file's base
 * name (a name already taken in the archive, in any case, gets the first free " (2)" name, so that
 * unpacking loses none), with its modification time and permission bits, its content streamed block by block (the
 * archive is written as it grows). Content that does not shrink under deflate (photos, videos, other
 * archives; judged from its first 64 KiB) is stored as it is. `compression` is the platform's deflate;
 * without one the program's own is used. On any failure the partial archive is deleted and the failure
 * passed on.
 */
export async function createZipArchive(
  fileSystem: FileSystem,
  files: readonly string[],
  archivePath: string,
  compression?: Compression,
  readBlock: number = READ_BLOCK,
): Promise<void> {
  // A new file only: an existing file of that name is never emptied, and the archive is for its owner.
  const writer = await fileSystem.openWrite(archivePath, 'create');
  try {
    await packZipArchive(fileSystem, files, writer, compression, readBlock);
  } catch (e) {
    await fileSystem.delete(archivePath).catch(() => undefined);
    throw e;
  }
}

/**
 * The same archive written into `writer` (a file, or a sealing that reads it as it grows), which is
 * closed at the end; on a failure it is aborted and the failure passed on.
 */
export async function packZipArchive(
  fileSystem: FileSystem,
  files: readonly string[],
  writer: FileWriter,
  compression?: Compression,
  readBlock: number = READ_BLOCK,
): Promise<void> {
  // Loaded on first use: the archive library is not needed to start the app.
  const fflate = await import('fflate');
  const deflate = compression ?? fflateCompression(fflate);
  const ready: Uint8Array[] = [];
  let zipFailure: Error | null = null;
  const zip = new fflate.Zip((error, chunk) => {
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
  let deflater: RawDeflater | undefined;
  // The next file is opened (and its first block read) while this one is packed: for many small
  // files, waiting on each opening in turn is most of the time.
  let upcoming: Promise<OpenedFile> | undefined;
  // The names given out so far, compared without case as many unpacking systems do.
  const taken = new Set<string>();
  const directory = new CentralDirectory();
  try {
    for (let i = 0; i < files.length; i++) {
      const file = files[i]!;
      let name = baseName(file);
      const dot = name.lastIndexOf('.');
      for (let n = 2; taken.has(name.toLowerCase()); n++) {
        name =
          dot > 0
            ? `${baseName(file).slice(0, dot)} (${n})${baseName(file).slice(dot)}`
            : `${baseName(file)} (${n})`;
      }
      taken.add(name.toLowerCase());
      const opened = await (upcoming ?? openFile(fileSystem, file, readBlock));
      upcoming = i + 1 < files.length ? openFile(fileSystem, files[i + 1]!, readBlock) : undefined;
      upcoming?.catch(() => undefined); // awaited on the next turn; a failure surfaces there
      const { stat, blocks } = opened;
      let next = opened.first;
      const first = next.done ? new Uint8Array(0) : next.value;
      deflater = (await shrinks(deflate, first.subarray(0, PROBE_BYTES)))
        ? deflate.rawDeflater(DEFLATE_LEVEL)
        : undefined;
      const { file: entry, feed: add } =
        deflater !== undefined ? deflatedEntry(fflate, name, deflater) : storedEntry(fflate, name);
      const crc = givePlatformCrc(entry, compression, stat.size);
      const feed = async (chunk: Uint8Array, final: boolean): Promise<void> => {
        // The entry's end writes its checksum: every block's must be in by then.
        if (final) await crc.all();
        await add(chunk, final);
        await drain();
        await crc.behind();
      };
      entry.mtime = zipTime(stat.modified);
      entry.os = UNIX;
      entry.attrs = (S_IFREG | (stat.mode & 0o7777)) << 16;
      entry.extra = { [EXTENDED_TIMESTAMP]: timestampField(stat.modified) };
      zip.add(entry);
      try {
        while (!next.done) {
          await feed(next.value, false);
          next = await blocks.next();
        }
      } finally {
        // Closes the file when the loop stops early (a failure); a no-op once it has ended.
        await blocks.return?.(undefined);
      }
      await feed(new Uint8Array(0), true);
      deflater?.close();
      deflater = undefined;
      // fflate's record of the entry goes into the directory's bytes, and fflate keeps nothing of it.
      const packed = (zip as unknown as { u: PackedEntry[] }).u;
      directory.add(packed.pop()!);
    }
    ready.push(directory.finish());
    await drain();
    await writer.close();
  } catch (e) {
    await upcoming?.then((opened) => opened.blocks.return?.(undefined)).catch(() => undefined);
    deflater?.close();
    zip.terminate();
    await writer.abort();
    throw e;
  }
}
