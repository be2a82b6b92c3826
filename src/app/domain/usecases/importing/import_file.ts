// The one way a file from outside enters the workspace: a picked file, a file another application
// shared or launched the app with. Whatever the route, the copy is streamed to a temporary first, a
// sealed file is told from a plain one by its header, the name is picked so that nothing already in the
// workspace is replaced or emptied, and a file already there byte for byte is not copied a second time.
import { describeFailure, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import type { FileSystem, PickedFile } from '../../../core/ports';
import { baseName } from '../../../core/utils/paths';
import type { FileHeaderRecord } from '../../models/file_header_model';
import {
  decodeHeaderLine,
  extractHeaderFromEncryptedFile,
  MAX_HEADER_LINE_BYTES,
} from '../../sealing/header';
import { holdTemporary, isOwnTemporaryName, temporaryPathFor } from '../../workspace/temporaries';
import { FALLBACK_IMPORT_NAME, firstFreeName, workspaceFileName } from '../../workspace/workspace';

/** Where an incoming file's bytes come from. */
export interface ImportSource {
  /** The name the source offers (a picked name, a link path's last part); reduced to a file name. */
  readonly name: string;
  /** The content in blocks, read once, front to back. */
  stream(): AsyncIterable<Uint8Array>;
  /**
   * A file of the same file system that holds the content and may be moved instead of copied (the
   * share inbox's copy): a large share is then written once. It is gone after a successful import.
   */
  readonly movablePath?: string;
}

/** A file the person picked on the device, as an import source. */
export function pickedSource(file: PickedFile): ImportSource {
  return { name: file.name, stream: () => file.stream() };
}

export interface ImportPlaces {
  readonly fileSystem: FileSystem;
  readonly workspace: string;
  /** Where the copy is written before it is complete (outside the workspace, so no half file shows). */
  readonly temporaryDir: string;
}

export interface ImportedFile {
  /** The workspace file that holds the content now. */
  readonly path: string;
  /** The header of a sealed file; null for a plain one. */
  readonly header: FileHeaderRecord | null;
  /** True when an identical file was there already: nothing was written, `path` is that file. */
  readonly existing: boolean;
}

/** Imports run one at a time, so that two of them never pick the same free name. */
let queue: Promise<unknown> = Promise.resolve();

function serialized<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

/**
 * Brings one file into the workspace. A sealed file takes the name its header gives (its last path
 * component), a plain one the source's name; a taken name becomes the first free " (2)", " (3)"….
 * A failure (a read error, a full disk) leaves nothing in the workspace and is passed on.
 */
export function importFile(places: ImportPlaces, source: ImportSource): Promise<ImportedFile> {
  return serialized(() => importNow(places, source));
}

async function importNow(places: ImportPlaces, source: ImportSource): Promise<ImportedFile> {
  const { fileSystem, workspace } = places;
  if (!(await fileSystem.exists(workspace))) await fileSystem.mkdir(workspace);
  const offered = workspaceFileName(source.name) ?? FALLBACK_IMPORT_NAME;
  let staged: string;
  let header: FileHeaderRecord | null;
  let release = () => {};
  if (source.movablePath !== undefined) {
    staged = source.movablePath;
    header = await readHeader(fileSystem, staged);
  } else {
    await fileSystem.mkdir(places.temporaryDir);
    staged = temporaryPathFor(places.temporaryDir, offered);
    release = holdTemporary(staged);
    try {
      header = await copyToTemporary(fileSystem, source, staged);
    } catch (e) {
      release();
      await removeQuietly(fileSystem, staged);
      throw e;
    }
  }
  try {
    const same = await identicalFile(fileSystem, workspace, staged);
    if (same !== null) {
      logger.debug(`${offered} is already in the workspace as ${baseName(same)}`);
      if (source.movablePath === undefined) await removeQuietly(fileSystem, staged);
      return { path: same, header, existing: true };
    }
    const wanted = (header !== null ? workspaceFileName(header.header.filename) : null) ?? offered;
    const target = `${workspace}/${await firstFreeName(fileSystem, workspace, wanted)}`;
    await fileSystem.rename(staged, target);
    logger.debug(`Imported ${offered} as ${baseName(target)}`);
    return { path: target, header, existing: false };
  } catch (e) {
    if (source.movablePath === undefined) await removeQuietly(fileSystem, staged);
    throw e;
  } finally {
    release();
  }
}

/** Streams the source into a new file at `temporary`, catching its first line on the way. */
async function copyToTemporary(
  fileSystem: FileSystem,
  source: ImportSource,
  temporary: string,
): Promise<FileHeaderRecord | null> {
  const line = new FirstLine();
  const writer = await fileSystem.openWrite(temporary, 'create');
  try {
    for await (const block of source.stream()) {
      line.take(block);
      await writer.write(block);
    }
    await writer.close();
  } catch (e) {
    await writer.abort().catch(() => undefined);
    throw e;
  }
  return line.header();
}

async function readHeader(fileSystem: FileSystem, path: string): Promise<FileHeaderRecord | null> {
  try {
    return await extractHeaderFromEncryptedFile(fileSystem, path);
  } catch (e) {
    if (!isException(e)) throw e;
    return null;
  }
}

/** Collects a stream's first line (up to the header reader's limit) and reads it as a header. */
export class FirstLine {
  readonly #parts: Uint8Array[] = [];
  #length = 0;
  #state: 'open' | 'ended' | 'tooLong' = 'open';

  /** Takes the next block; true once the line is complete (or too long to be a header). */
  take(block: Uint8Array): boolean {
    if (this.#state !== 'open') return true;
    const end = block.indexOf(0x0a);
    const kept = end >= 0 ? block.subarray(0, end) : block;
    this.#length += kept.length;
    if (this.#length >= MAX_HEADER_LINE_BYTES) {
      this.#state = 'tooLong';
      this.#parts.length = 0;
      return true;
    }
    this.#parts.push(new Uint8Array(kept)); // a copy: the block may be a view of a reused buffer
    if (end >= 0) this.#state = 'ended';
    return this.#state === 'ended';
  }

  /** The header the line holds, or null when it is no sealed file's header. */
  header(): FileHeaderRecord | null {
    if (this.#state === 'tooLong') return null;
    const line = new Uint8Array(this.#length);
    let at = 0;
    for (const part of this.#parts) {
      line.set(part, at);
      at += part.length;
    }
    return decodeHeaderLine(line);
  }
}

/** A workspace file with exactly the bytes of `candidate`, or null. */
async function identicalFile(
  fileSystem: FileSystem,
  workspace: string,
  candidate: string,
): Promise<string | null> {
  const size = (await fileSystem.stat(candidate)).size;
  for (const path of await fileSystem.list(workspace)) {
    if (path === candidate || isOwnTemporaryName(baseName(path))) continue;
    try {
      const stat = await fileSystem.stat(path);
      if (stat.type !== 'file' || stat.size !== size) continue;
      if (await sameBytes(fileSystem, path, candidate)) return path;
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Cannot compare with ${path}: ${describeFailure(e)}`);
    }
  }
  return null;
}

const COMPARE_BLOCK = 1 << 20;

/** Whether two files of equal size hold the same bytes; read side by side, stopping at the first difference. */
async function sameBytes(fileSystem: FileSystem, a: string, b: string): Promise<boolean> {
  const left = blocks(fileSystem.read(a, { blockSize: COMPARE_BLOCK }));
  const right = blocks(fileSystem.read(b, { blockSize: COMPARE_BLOCK }));
  try {
    let pendingLeft: Uint8Array = new Uint8Array(0);
    let pendingRight: Uint8Array = new Uint8Array(0);
    for (;;) {
      if (pendingLeft.length === 0) pendingLeft = (await left.next()) ?? new Uint8Array(0);
      if (pendingRight.length === 0) pendingRight = (await right.next()) ?? new Uint8Array(0);
      if (pendingLeft.length === 0 || pendingRight.length === 0) {
        return pendingLeft.length === 0 && pendingRight.length === 0;
      }
      const n = Math.min(pendingLeft.length, pendingRight.length);
      for (let i = 0; i < n; i++) if (pendingLeft[i] !== pendingRight[i]) return false;
      pendingLeft = pendingLeft.subarray(n);
      pendingRight = pendingRight.subarray(n);
    }
  } finally {
    await left.close();
    await right.close();
  }
}

function blocks(source: AsyncIterable<Uint8Array>) {
  const iterator = source[Symbol.asyncIterator]();
  return {
    async next(): Promise<Uint8Array | null> {
      const { done, value } = await iterator.next();
      return done ? null : value;
    },
    async close(): Promise<void> {
      await iterator.return?.();
    },
  };
}

async function removeQuietly(fileSystem: FileSystem, path: string): Promise<void> {
  try {
    if (await fileSystem.exists(path)) await fileSystem.delete(path);
  } catch (e) {
    logger.error(`Could not remove ${path}: ${describeFailure(e)}`);
  }
}
