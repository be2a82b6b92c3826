// The steps of the workspace's encryption and decryption flows, free of any controller state, so that
// the Files screen's controller and the command-line tool run the very same steps.
import { Zip, ZipDeflate } from 'fflate';
import { AppArgumentError, describeFailure, isArgumentError, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import { baseName } from '../../../core/utils/paths';
import { extractHeaderFromEncryptedFile } from '../../../core/utils/extract_header_from_file';
import { HistoryActionEnum, HistoryData, UserContact } from '../../../data/datasources/local/database/models';
import type { FileOpeningRequest } from '../../../domain/models/file_header_model';
import type { OutputOptions } from '../../../domain/sodium_service/encryption_service';
import type { FileSystem } from '../../../core/ports';

export const WORKSPACE_DIR_NAME = 'mirvane_files';
export const DAMAGED_FILE_MESSAGE = 'Файл повреджен! Невозможно расшифровать';
export const SHARE_FILE_TITLE = 'Поделиться файлом';
export const UNKNOWN_SENDER = 'Unknown';

/** The workspace directory inside the documents directory. */
export function workspacePath(documents: string): string {
  return `${documents}/${WORKSPACE_DIR_NAME}`;
}

/** The part of the name after its last "."; "" when the name has no dot. */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/** "archive-" + the time in milliseconds + ".zip". */
export function archiveNameFor(epochMs: number): string {
  return `archive-${Math.trunc(epochMs)}.zip`;
}

/** Whole seconds between two performance.now() readings, rounded toward zero. */
export function wholeSeconds(startMs: number, endMs: number): number {
  return Math.trunc(Math.round((endMs - startMs) * 1000) / 1_000_000);
}

// --- the archive ---------------------------------------------------------------------------------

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
    if (error) zipFailure = error;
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

// --- history ---------------------------------------------------------------------------------------

/** What the flows need of the AddHistory use case. */
export interface HistoryAdder {
  call(data: HistoryData): Promise<number>;
}

/** Stores one history row (id left to the database, time now); a row that was not stored is logged. */
export async function addHistoryRecord(
  addHistory: HistoryAdder,
  items: readonly string[],
  status: HistoryActionEnum,
): Promise<void> {
  const id = await addHistory.call(new HistoryData({ id: 0, addTime: new Date(), items, status }));
  if (id === 0) logger.error(`The history row (${status}) could not be stored`);
}

// --- sealing ---------------------------------------------------------------------------------------

export interface Sealer {
  encrypt(path: string, contacts: UserContact[], options?: OutputOptions): Promise<void>;
}

export interface SealDependencies {
  fileSystem: FileSystem;
  encryptionService: Sealer;
  addHistory: HistoryAdder;
  /** The clock that names archives (milliseconds since the epoch). */
  now?: () => number;
}

export interface SealResult {
  /** What was sealed: the one file, or the archive of several. */
  source: string;
  /** The sealed file: source + ".mirvane", or the output path asked for. */
  sealedPath: string;
  seconds: number;
}

/**
 * The encryption flow without a screen: several files are packed into archive-<ms>.zip in
 * `archiveDirectory`, the one file or the archive is sealed beside itself, the history row written and
 * the archive removed. A failure writes the ERROR row, removes the archive and is passed on.
 * `archiveName` replaces the default archive name.
 */
export async function sealFiles(
  deps: SealDependencies,
  files: readonly string[],
  contacts: UserContact[],
  archiveDirectory: string,
  output: OutputOptions = {},
  archiveName?: string,
): Promise<SealResult> {
  if (files.length === 0) throw new AppArgumentError('No files to seal');
  let archive: string | undefined;
  try {
    let source = files[0]!;
    if (files.length > 1) {
      archive = `${archiveDirectory}/${archiveName ?? archiveNameFor((deps.now ?? Date.now)())}`;
      await createZipArchive(deps.fileSystem, files, archive);
      source = archive;
    }
    const start = performance.now();
    await deps.encryptionService.encrypt(source, contacts, output);
    const seconds = wholeSeconds(start, performance.now());
    await addHistoryRecord(deps.addHistory, [baseName(source)], HistoryActionEnum.ENCRYPTION);
    logger.debug(`encryption time: ${seconds}`);
    return { source, sealedPath: output.outPath ?? `${source}.mirvane`, seconds };
  } catch (e) {
    if (isException(e) || isArgumentError(e)) {
      await addHistoryRecord(deps.addHistory, [], HistoryActionEnum.ERROR);
    }
    throw e;
  } finally {
    if (archive !== undefined && (await deps.fileSystem.exists(archive)))
      await deps.fileSystem.delete(archive);
  }
}

// --- opening ---------------------------------------------------------------------------------------

/** What the opener takes for one sealed file. */
export type OpeningRequest = FileOpeningRequest;

/**
 * The opening requests of the files whose first line is a header, in order. A file that is not a
 * sealed file, or cannot be read at all, is passed to `onDamaged` and left out.
 */
export async function readOpeningRequests(
  fileSystem: FileSystem,
  files: readonly string[],
  onDamaged: (path: string) => void,
): Promise<OpeningRequest[]> {
  const requests: OpeningRequest[] = [];
  for (const path of files) {
    let result: Awaited<ReturnType<typeof extractHeaderFromEncryptedFile>>;
    try {
      result = await extractHeaderFromEncryptedFile(fileSystem, path);
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Cannot read ${path}: ${describeFailure(e)}`);
      result = null;
    }
    if (result === null) {
      onDamaged(path);
      continue;
    }
    requests.push({ fileName: path, firtLineLength: result.firstLineLength, header: result.header });
  }
  return requests;
}

export interface ContactsLookup {
  call(keys: string[]): Promise<UserContact[] | null>;
}

/**
 * Who sent the files: the user first when one of them is the user's own, then the stored contact of
 * every file whose sender is one (a contact twice for two files), or else one "Unknown".
 */
export async function findSenders(
  requests: readonly OpeningRequest[],
  own: { publicKey: string | null | undefined; userName: string },
  lookup: ContactsLookup,
): Promise<UserContact[]> {
  const froms = requests.map((request) => request.header.from);
  const senders: UserContact[] = [];
  if (own.publicKey != null && froms.includes(own.publicKey)) {
    senders.push(new UserContact({ id: 1, userName: own.userName, publicKey: null, isGlobal: false }));
  }
  const found = await lookup.call(froms);
  if (found === null || found.length === 0) {
    senders.push(new UserContact({ id: 1, userName: UNKNOWN_SENDER, publicKey: null, isGlobal: false }));
  } else {
    senders.push(...found);
  }
  return senders;
}

export interface Opener {
  decrypt(request: OpeningRequest, options?: OutputOptions): Promise<void>;
}

export type OpeningOutcome = { opened: true; seconds: number } | { opened: false; failure: unknown };

/**
 * Opens one sealed file and records it: a DECRYPTION row naming the sealed file, or on failure
 * (`onFailure` runs first) an ERROR row. Programming errors are passed on.
 */
export async function openSealedFile(
  deps: { encryptionService: Opener; addHistory: HistoryAdder },
  request: OpeningRequest,
  onFailure: (failure: unknown) => void = () => undefined,
  output: OutputOptions = {},
): Promise<OpeningOutcome> {
  const start = performance.now();
  try {
    await deps.encryptionService.decrypt(request, output);
  } catch (e) {
    if (!isException(e) && !isArgumentError(e)) throw e;
    onFailure(e);
    await addHistoryRecord(deps.addHistory, [], HistoryActionEnum.ERROR);
    logger.error(`Opening ${request.fileName} failed: ${describeFailure(e)}`);
    return { opened: false, failure: e };
  }
  await addHistoryRecord(deps.addHistory, [baseName(request.fileName)], HistoryActionEnum.DECRYPTION);
  const seconds = wholeSeconds(start, performance.now());
  logger.debug(`Decryption time: ${seconds}`);
  return { opened: true, seconds };
}
