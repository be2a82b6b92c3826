/*
 * Carries out path-based file operations on the browser's origin-private storage. A path is split
 * and walked to a browser handle by the opfs_paths helpers, the handle does the work, and errors
 * come back as FileSystemException naming the action and path, except in exists, which turns them
 * into false. Deleting, renaming and writing also tell the shared directory watch, after the step
 * concerned has succeeded, so listeners don't hear of a change that failed.
 */
import { FileSystemException } from '../../app/core/failures';
import type { FileChangeEvent, FileStat, FileSystem, FileWriter, ReadOptions } from '../../app/core/ports';
import { OpfsDirectoryWatch } from './opfs_directory_watch';
import {
  opfsDirectory,
  opfsFailure as failure,
  opfsFile,
  parentAndName as parentOf,
  pathParts as split,
} from './opfs_paths';

const DEFAULT_BLOCK = 1 << 20;
/**
 * 8 MiB, against 1 MiB for ordinary reads: a copy makes fewer round trips but holds a larger block
 * in memory.
 */
const COPY_BLOCK = 8 << 20;

type Listener = (event: FileChangeEvent) => void;

/**
 * The file-system port over the Origin Private File System. Changes made through this port are reported
 * to the watchers of their directory at once; where the browser has FileSystemObserver, changes made by
 * other writers (another tab, a worker) are reported as well.
 */
export class OpfsFileSystem implements FileSystem {
  readonly #watch = new OpfsDirectoryWatch((path) => this.directoryHandle(path));

  async #root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  directoryHandle(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    return opfsDirectory(path, create);
  }

  fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    return opfsFile(path, create);
  }

  /**
   * Finds a file or a directory without knowing which it is. The root is answered first because it
   * has no parent to look it up in, and parentOf would throw for it.
   */
  async #entry(path: string): Promise<FileSystemHandle> {
    const parts = split(path);
    if (parts.length === 0) return this.#root();
    const { dir, name } = parentOf(path);
    const parent = await this.directoryHandle(dir);
    try {
      return await parent.getFileHandle(name);
    } catch (e) {
      // The browser reports TypeMismatchError when the name belongs to a directory; other errors,
      // such as a missing entry, must reach the caller.
      if ((e as DOMException).name !== 'TypeMismatchError') throw e;
      return parent.getDirectoryHandle(name);
    }
  }

  protected notify(event: FileChangeEvent): void {
    this.#watch.notify(event);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.#entry(path);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat> {
    try {
      const entry = await this.#entry(path);
      // The browser gives no size or time for directories and no modes at all, so these values are
      // fixed.
      if (entry.kind === 'directory') return { type: 'directory', size: 0, modified: 0, mode: 0o755 };
      const file = await (entry as FileSystemFileHandle).getFile();
      return { type: 'file', size: file.size, modified: file.lastModified, mode: 0o644 };
    } catch (e) {
      throw failure(e, 'stat', path);
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      const handle = await this.directoryHandle(dir);
      // Avoids a doubled slash: "/" gives "/x", and both "/a" and "/a/" give "/a/x".
      const base = dir.endsWith('/') ? dir : dir + '/';
      const out: string[] = [];
      for await (const name of handle.keys()) out.push(base + name);
      return out;
    } catch (e) {
      throw failure(e, 'list', dir);
    }
  }

  async mkdir(path: string): Promise<void> {
    try {
      // Missing parents are created too, and a directory that is already there is no failure.
      await this.directoryHandle(path, true);
    } catch (e) {
      throw failure(e, 'create directory', path);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      const { dir, name } = parentOf(path);
      const parent = await this.directoryHandle(dir);
      await parent.getFileHandle(name); // a missing file is a failure, as on other platforms
      await parent.removeEntry(name);
    } catch (e) {
      throw failure(e, 'delete', path);
    }
    this.notify({ kind: 'deleted', path });
  }

  async rename(from: string, to: string): Promise<void> {
    let replaced = false;
    try {
      const source = await this.fileHandle(from);
      const target = parentOf(to);
      const targetDir = await this.directoryHandle(target.dir);
      // Asked before the move, since afterwards the target exists either way; the answer decides
      // on the retry below and on the kind of event sent at the end.
      replaced = await targetDir.getFileHandle(target.name).then(
        () => true,
        () => false,
      );
      const movable = source as FileSystemFileHandle & {
        move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
      };
      if (typeof movable.move === 'function') {
        // move() works across directories and replaces an existing file in current engines. Only where
        // it refuses to replace is the old file removed first: never before a move that could fail.
        try {
          await movable.move(targetDir, target.name);
        } catch (e) {
          // With no old file in the way the refusal had another cause, so removing and retrying
          // would not help.
          if (!replaced) throw e;
          await targetDir.removeEntry(target.name);
          await movable.move(targetDir, target.name);
        }
      } else {
        // No move(): copy, then remove the source. The target's content is swapped in only on close.
        const writer = await this.openWrite(to, 'truncate');
        try {
          for await (const chunk of this.read(from, { blockSize: COPY_BLOCK })) await writer.write(chunk);
          await writer.close();
        } catch (e) {
          await writer.abort();
          throw e;
        }
        // The source goes only after close() has succeeded, so a failed copy leaves it in place.
        const { dir, name } = parentOf(from);
        await (await this.directoryHandle(dir)).removeEntry(name);
      }
    } catch (e) {
      throw failure(e, 'move', from);
    }
    if (parentOf(from).dir === parentOf(to).dir) {
      this.notify({ kind: 'moved', path: from, destination: to });
    } else {
      // Watches are kept per directory, so a move between two of them is told as a deletion in one
      // and a creation or modification in the other.
      this.notify({ kind: 'deleted', path: from });
      this.notify({ kind: replaced ? 'modified' : 'created', path: to });
    }
  }

  /**
   * Being a generator, it opens the file only when the first block is asked for, so a missing file
   * fails there and not at the call. blockSize must be above zero or the position would not
   * advance.
   */
  async *read(path: string, options: ReadOptions = {}): AsyncIterable<Uint8Array> {
    let file: File;
    try {
      file = await (await this.fileHandle(path)).getFile();
    } catch (e) {
      throw failure(e, 'open', path);
    }
    const blockSize = options.blockSize ?? DEFAULT_BLOCK;
    // With the default block, a file of 2.5 MiB yields 1 MiB, 1 MiB and 0.5 MiB; an empty file, or
    // an offset at or past the end, yields nothing.
    for (let position = options.offset ?? 0; position < file.size; position += blockSize) {
      let block: ArrayBuffer;
      try {
        block = await file.slice(position, Math.min(file.size, position + blockSize)).arrayBuffer();
      } catch (e) {
        throw failure(e, 'read', path);
      }
      yield new Uint8Array(block);
    }
  }

  async openWrite(path: string, mode: 'truncate' | 'append' | 'create'): Promise<FileWriter> {
    let existed: boolean;
    let stream: FileSystemWritableFileStream;
    try {
      // Must come before fileHandle(path, true), which creates the file and would make the answer
      // true every time.
      existed = await this.exists(path);
      // OPFS has no modes and no links; the origin's files are private to it already.
      if (existed && mode === 'create') throw new FileSystemException(`Cannot create ${path}: it exists`);
      const handle = await this.fileHandle(path, true);
      stream = await handle.createWritable({ keepExistingData: mode === 'append' });
      // A new stream starts at position 0 even when it keeps the old data, so appending to a
      // 100-byte file first seeks to 100.
      if (mode === 'append') await stream.seek((await handle.getFile()).size);
    } catch (e) {
      throw failure(e, 'open', path);
    }
    // Creation is told on opening, as the empty file is there already; the content is told as
    // modified once close() succeeds.
    if (!existed) this.notify({ kind: 'created', path });
    let closed = false;
    return {
      write: async (chunk) => {
        try {
          await stream.write(chunk as Uint8Array<ArrayBuffer>);
        } catch (e) {
          throw failure(e, 'write', path);
        }
      },
      // Replaces bytes at the start and leaves the rest. The stream's position then stands just
      // after them, so call this once the sequential writes are done.
      overwriteStart: async (bytes) => {
        try {
          await stream.write({ type: 'write', position: 0, data: bytes as Uint8Array<ArrayBuffer> });
        } catch (e) {
          throw failure(e, 'write', path);
        }
      },
      close: async () => {
        if (closed) return;
        // Set before the await, so a second close() or a later abort() does nothing, even if this
        // close fails.
        closed = true;
        try {
          await stream.close();
        } catch (e) {
          throw failure(e, 'close', path);
        }
        this.notify({ kind: 'modified', path });
      },
      abort: async () => {
        if (closed) return;
        closed = true;
        // abort() drops what was written since opening; close() keeps it, as other platforms do.
        await stream.close().catch(() => undefined);
      },
    };
  }

  watch(dir: string, listener: Listener): Promise<() => void> {
    return this.#watch.watch(dir, listener);
  }
}
