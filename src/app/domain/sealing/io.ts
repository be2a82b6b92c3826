// What sealing and opening read and write: typed sources and sinks, not paths with special meanings.
import { FileSystemException, describeFailure } from '../../core/failures';
import { logger } from '../../core/logger';
import type {
  ByteSink,
  ByteSource,
  Directories,
  FileSystem,
  FileWriter,
  ResumeHooks,
} from '../../core/ports';
import type { JobWatch } from '../../core/sealed_stream/watched_blocks';
import { concatBytes } from '../../core/utils/bytes';
import { baseName, dirName } from '../../core/utils/paths';
import { holdTemporary, resumablePathFor, temporaryPathFor } from '../workspace/temporaries';
import { firstFreeName } from '../workspace/workspace';
import { openedFileName, openedNameOf } from './names';

export type { ByteSource } from '../../core/ports';

/**
 * Where a sealing or opening puts its result. A file is written under a temporary name (in `tempDir`,
 * default the platform's temporary directory) and moved into place only once complete, so that a
 * failure leaves neither a partial file nor a damaged earlier one. A writer (standard output, memory)
 * takes the bytes as they come.
 */
export type Sink =
  | { readonly kind: 'file'; readonly path: string; readonly tempDir?: string; readonly resume?: ResumeHooks }
  | { readonly kind: 'writer'; readonly writer: FileWriter };

/**
 * Where a result goes; the app uses the defaults, the tool may name the output or hand a sink. The
 * job's watch (a signal that cancels it, a progress listener) rides along.
 */
export interface OutputOptions extends JobWatch {
  /** The final output path (default: beside the input, as the file format names it). */
  outPath?: string;
  /** Where the output is written until it is complete (default: the temporary directory). */
  tempDir?: string;
  /** Another sink than a file (standard output); then the two above do not apply. */
  sink?: Sink;
  /**
   * An opening into a file that is cut off (the process killed, the disk full) once it has done some
   * work leaves its part and a journal under a fixed name beside the output, and the next opening of
   * the same file into the same output goes on from there.
   */
  resume?: ResumeHooks;
}

export const fileSource = (path: string, offset?: number): ByteSource => ({ kind: 'file', path, offset });

export const memorySource = (name: string, bytes: Uint8Array): ByteSource => ({
  kind: 'memory',
  name,
  bytes,
});

/** The name the content of `source` carries (a file's base name). */
export function sourceName(source: ByteSource): string {
  return source.kind === 'file' ? baseName(source.path) : source.name;
}

/** A writer that keeps what it is given, for a sink in memory. */
export class MemoryWriter implements FileWriter {
  readonly #parts: Uint8Array[] = [];

  async write(chunk: Uint8Array): Promise<void> {
    this.#parts.push(chunk.slice());
  }

  async overwriteStart(bytes: Uint8Array): Promise<void> {
    const all = concatBytes(this.#parts);
    all.set(bytes, 0);
    this.#parts.length = 0;
    this.#parts.push(all);
  }

  async close(): Promise<void> {}

  async abort(): Promise<void> {}

  bytes(): Uint8Array {
    return concatBytes(this.#parts);
  }
}

export function outputSink(output: OutputOptions, defaultPath: string): Sink {
  return (
    output.sink ?? {
      kind: 'file',
      path: output.outPath ?? defaultPath,
      tempDir: output.tempDir,
      resume: output.resume,
    }
  );
}

/**
 * Runs `write` on the job's sink: for a file, a fresh temporary that is then moved to the sink's path
 * (and removed on failure); for a writer, the writer itself.
 */
export async function intoSink(
  io: { fileSystem: FileSystem; directories: Directories },
  sink: Sink,
  write: (target: ByteSink) => Promise<void>,
): Promise<void> {
  if (sink.kind === 'writer') {
    await write(sink);
    return;
  }
  const dir = sink.tempDir ?? (await io.directories.temporary());
  const temporary = temporaryPathFor(dir, sink.path);
  // Held while the job runs, so that a screen opening the workspace meanwhile leaves it alone.
  const release = holdTemporary(temporary);
  try {
    const resume = sink.resume && { ...sink.resume, part: resumablePathFor(dir, sink.path) };
    await write({ kind: 'file', path: temporary, resume });
    await io.fileSystem.rename(temporary, sink.path);
  } catch (e) {
    await removeTemporary(io.fileSystem, temporary);
    throw e;
  } finally {
    release();
  }
}

/** Tries to remove a temporary this long after a failure: a stopped job's handle may still hold it. */
const REMOVE_TRIES_MS = [0, 50, 100, 200, 400, 800, 1600];

/**
 * Removes a failed job's temporary. A job stopped from outside (a cancelled worker) lets go of its file
 * a moment after it is stopped, so a removal refused meanwhile is tried again for a few seconds.
 */
async function removeTemporary(fileSystem: FileSystem, temporary: string): Promise<void> {
  let last: unknown;
  for (const wait of REMOVE_TRIES_MS) {
    if (wait > 0) await new Promise<void>((resolve) => setTimeout(() => resolve(), wait));
    try {
      if (!(await fileSystem.exists(temporary))) return;
      await fileSystem.delete(temporary);
      return;
    } catch (undo) {
      last = undo;
    }
  }
  logger.error(`Could not remove ${temporary}: ${describeFailure(last)}`);
}

/** Beside the sealed file, under the first free name: an opened file never replaces another file. */
export async function openedPathBeside(fileSystem: FileSystem, sealedPath: string): Promise<string> {
  const dir = dirName(sealedPath);
  const name = openedNameOf(baseName(sealedPath));
  // No name (or one that means a directory) leaves nothing to write the opened file to.
  if (name === null) {
    throw new FileSystemException(
      `Cannot open ${dir}/${openedFileName(baseName(sealedPath))}: the sealed file's name leaves no file name`,
    );
  }
  return `${dir}/${await firstFreeName(fileSystem, dir, name)}`;
}
