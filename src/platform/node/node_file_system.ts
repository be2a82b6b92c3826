/*
 * Implements the file system port over node:fs promises. Reading streams a file block by block
 * from one open handle, while writing goes through a writer that owns its handle until close or
 * abort releases it. Failures of path operations, reads and writes pass through guardFs or
 * fsFailure with the operation and the path; exists answers false instead. Directory watching is
 * handed to watchNodeDirectory.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileChangeEvent, FileStat, FileSystem, FileWriter, ReadOptions } from '../../app/core/ports';
import { fsFailure, guardFs } from './errors';
import { watchNodeDirectory } from './node_directory_watch';

const DEFAULT_BLOCK = 1 << 20;

/**
 * Whichever of close and abort comes first releases the handle; the other then does nothing.
 */
export class NodeFileWriter implements FileWriter {
  #closed = false;

  constructor(
    private readonly handle: fs.FileHandle,
    private readonly filePath: string,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    let offset = 0;
    try {
      // One call may write less than it was given, so the rest is offered again: with 60 of 100
      // bytes written, the next call sends 40 from offset 60.
      while (offset < chunk.length) {
        const { bytesWritten } = await this.handle.write(chunk, offset, chunk.length - offset);
        offset += bytesWritten;
      }
    } catch (e) {
      throw fsFailure(e, 'write', this.filePath);
    }
  }

  /** The open file's descriptor, for the native kernel to write at positions of its own. */
  get descriptor(): number {
    return this.handle.fd;
  }

  /**
   * Passes an absolute position with each write, so the place where write() continues does not
   * move, and bytes past the given length stay as they were. On Linux a file opened for appending
   * ignores such positions.
   */
  async overwriteStart(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    try {
      while (offset < bytes.length) {
        const { bytesWritten } = await this.handle.write(bytes, offset, bytes.length - offset, offset);
        offset += bytesWritten;
      }
    } catch (e) {
      throw fsFailure(e, 'write', this.filePath);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before the await, so a second call made while the handle is closing returns at once.
    this.#closed = true;
    await guardFs('close', this.filePath, () => this.handle.close());
  }

  /**
   * Swallows a failed close, so it can't hide the error that led here. What was already written
   * stays on disk.
   */
  async abort(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.handle.close().catch(() => undefined);
  }
}

export class NodeFileSystem implements FileSystem {
  /**
   * Follows symbolic links, and counts every failure of stat as absence, a denied permission or a
   * dangling link included.
   */
  async exists(p: string): Promise<boolean> {
    try {
      await fs.stat(p);
      return true;
    } catch {
      return false;
    }
  }

  async stat(p: string): Promise<FileStat> {
    const s = await guardFs('stat', p, () => fs.stat(p));
    // Whatever is not a directory is reported as a file. The mask drops the file type bits:
    // 0o100644 becomes 0o644.
    return {
      type: s.isDirectory() ? 'directory' : 'file',
      size: s.size,
      modified: s.mtimeMs,
      mode: s.mode & 0o7777,
    };
  }

  async list(dir: string): Promise<string[]> {
    const names = await guardFs('list', dir, () => fs.readdir(dir));
    return names.map((name) => path.posix.join(dir, name));
  }

  async mkdir(p: string): Promise<void> {
    await guardFs('create directory', p, () => fs.mkdir(p, { recursive: true }));
  }

  async delete(p: string): Promise<void> {
    await guardFs('delete', p, () => fs.unlink(p));
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await fs.rename(from, to);
    } catch (e) {
      // EXDEV means the two paths lie on different file systems, which a rename can't cross.
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw fsFailure(e, 'move', from);
      await this.#moveAcrossDevices(from, to);
    }
  }

  /**
   * To another file system: a copy beside the target (hidden), swapped in by a rename so that the
   * target is never half written, then the source removed.
   */
  async #moveAcrossDevices(from: string, to: string): Promise<void> {
    const partial = path.join(
      path.dirname(to),
      `.${path.basename(to)}.${process.pid}-${Date.now().toString(36)}.moving`,
    );
    try {
      await fs.copyFile(from, partial);
      await fs.rename(partial, to);
    } catch (e) {
      // The source is still whole here, since it is removed only after the swap.
      await fs.rm(partial, { force: true }).catch(() => undefined);
      throw fsFailure(e, 'move', from);
    }
    // If this fails, the caller gets an error although the target is already complete, and both
    // files exist.
    await guardFs('move', from, () => fs.unlink(from));
  }

  /**
   * Nothing is opened until the first block is asked for; leaving the loop early still closes the
   * handle through the finally.
   */
  async *read(p: string, options: ReadOptions = {}): AsyncIterable<Uint8Array> {
    const handle = await guardFs('open', p, () => fs.open(p, 'r'));
    const blockSize = options.blockSize ?? DEFAULT_BLOCK;
    // With a pool of two, the third block overwrites the first, so a consumer must be done with a
    // block by then.
    const pool: (Buffer | undefined)[] | undefined =
      options.buffers !== undefined && options.buffers > 0 ? new Array(options.buffers) : undefined;
    let turn = 0;
    let position = options.offset ?? 0;
    try {
      for (;;) {
        // A fresh buffer per block (the consumer may keep what it was given), unless it asked for a pool.
        let buffer: Buffer;
        if (pool === undefined) {
          buffer = Buffer.allocUnsafe(blockSize);
        } else {
          buffer = pool[turn] ??= Buffer.allocUnsafe(blockSize);
          turn = (turn + 1) % pool.length;
        }
        let bytesRead: number;
        try {
          ({ bytesRead } = await handle.read(buffer, 0, blockSize, position));
        } catch (e) {
          throw fsFailure(e, 'read', p);
        }
        if (bytesRead === 0) return;
        position += bytesRead;
        // A short read yields a view of just its bytes and does not end the stream; only a read of
        // zero bytes does.
        yield bytesRead === blockSize ? buffer : buffer.subarray(0, bytesRead);
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async openWrite(p: string, mode: 'truncate' | 'append' | 'create'): Promise<FileWriter> {
    // 'wx' is O_CREAT | O_EXCL: an existing name, a symbolic link included, is refused, not followed.
    const handle = await guardFs('open', p, () =>
      mode === 'create' ? fs.open(p, 'wx', 0o600) : fs.open(p, mode === 'truncate' ? 'w' : 'a'),
    );
    return new NodeFileWriter(handle, p);
  }

  watch(dir: string, listener: (event: FileChangeEvent) => void): Promise<() => void> {
    return watchNodeDirectory(dir, listener);
  }
}
