import { constants, promises as fs, rmSync } from 'node:fs';
import path from 'node:path';
import { FileSystemException } from '../app/core/failures';
import type {
  FileChangeEvent,
  FileStat,
  FileSystem,
  FileWriter,
  ReadOptions,
  StreamSource,
} from '../app/core/ports';

/** What the progress line calls standard input (a path is always absolute, a content name has no "/"). */
export const STANDARD_INPUT = '-';

/** Standard input read once, front to back: a reader may start again only where the last one stopped. */
class ForwardInput {
  #iterator: AsyncIterator<Buffer | string> | undefined;
  // The last chunk taken from the stream and where it began: a reader that stopped inside it (the
  // header reader stops at its line feed) leaves the rest for the next one.
  #last: Uint8Array = new Uint8Array(0);
  #lastStart = 0;
  #ended = false;

  constructor(private readonly stream: NodeJS.ReadableStream) {}

  async *read(offset: number): AsyncGenerator<Uint8Array> {
    if (offset < this.#lastStart) {
      throw new FileSystemException('Cannot read standard input again: it is read once, from start to end');
    }
    let position = offset;
    for (;;) {
      const end = this.#lastStart + this.#last.length;
      if (position < end) {
        const rest = this.#last.subarray(position - this.#lastStart);
        position = end;
        yield rest;
        continue;
      }
      if (this.#ended) return;
      this.#iterator ??= this.stream[Symbol.asyncIterator]() as AsyncIterator<Buffer | string>;
      let next: IteratorResult<Buffer | string>;
      try {
        next = await this.#iterator.next();
      } catch (e) {
        throw new FileSystemException(`Cannot read standard input: ${(e as Error).message}`, { cause: e });
      }
      if (next.done) {
        this.#ended = true;
        return;
      }
      const chunk = typeof next.value === 'string' ? Buffer.from(next.value) : next.value;
      this.#lastStart = end;
      this.#last = chunk;
    }
  }
}

class OutputWriter implements FileWriter {
  constructor(private readonly stream: NodeJS.WritableStream) {}

  write(chunk: Uint8Array): Promise<void> {
    // Resolves once the stream has taken the bytes: the caller reuses its buffer after that.
    return new Promise((resolve, reject) => {
      this.stream.write(chunk, (error) => {
        if (error) {
          const closed = (error as NodeJS.ErrnoException).code === 'EPIPE';
          reject(
            new FileSystemException(
              `Cannot write standard output: ${closed ? 'the reading side closed it' : error.message}`,
              { cause: error },
            ),
          );
        } else resolve();
      });
    });
  }

  async close(): Promise<void> {}

  async abort(): Promise<void> {}
}

/** Counts what is read of one file, for the progress line. */
export interface ReadCounter {
  path: string;
  add(bytes: number): void;
}

/**
 * The tool's file system: the Node one, plus standard input and output as a source and a writer, a
 * count of the bytes read of the file (or input, or archive) being worked on, and a list of the files
 * it has begun to write and not yet moved into place or removed, so that an interrupted run can remove
 * them.
 */
export class ToolFileSystem implements FileSystem {
  readonly #unfinished = new Set<string>();
  readonly #opening = new Set<Promise<void>>();
  readonly #begun = new Set<string>();
  readonly #exclusive = new Set<string>();
  #input: ForwardInput | undefined;
  counter: ReadCounter | undefined;

  constructor(
    private readonly inner: FileSystem,
    /** Called only when standard input is read: making Node's stdin stream costs a start ten ms. */
    private readonly stdin: () => NodeJS.ReadableStream,
    /** The same for standard output: only a verb that writes its bytes there makes the stream. */
    private readonly stdout: () => NodeJS.WritableStream,
  ) {}

  /**
   * Standard input as a source whose content is called `name`: read once, front to back (a reader may
   * go on only where the last one stopped). Its bytes count for the progress line of STANDARD_INPUT.
   */
  standardInput(name: string): StreamSource {
    const input = (this.#input ??= new ForwardInput(this.stdin()));
    const counted = async function* (this: ToolFileSystem): AsyncGenerator<Uint8Array> {
      for await (const block of input.read(0)) {
        this.readProgress(STANDARD_INPUT, block.length);
        yield block;
      }
    };
    return { kind: 'stream', name, blocks: counted.call(this) };
  }

  /** Standard output as a writer: bytes go out as they are written, and it cannot go back. */
  standardOutput(): FileWriter {
    return new OutputWriter(this.stdout());
  }

  /** Bytes read of the source the progress line follows (a path, STANDARD_INPUT or an archive's name). */
  readProgress(label: string, bytes: number): void {
    if (this.counter?.path === label) this.counter.add(bytes);
  }

  exists(p: string): Promise<boolean> {
    return this.inner.exists(p);
  }

  stat(p: string): Promise<FileStat> {
    return this.inner.stat(p);
  }

  list(dir: string): Promise<string[]> {
    return this.inner.list(dir);
  }

  mkdir(p: string): Promise<void> {
    return this.inner.mkdir(p);
  }

  async delete(p: string): Promise<void> {
    await this.inner.delete(p);
    this.#unfinished.delete(p);
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.#exclusive.has(to)) await this.#moveWithoutReplacing(from, to);
    else await this.inner.rename(from, to);
    this.#unfinished.delete(from);
  }

  /**
   * Makes the move into `target` fail when a file of that name exists by then: a check made before
   * the work does not stop another run from writing the same name meanwhile.
   */
  neverReplace(target: string): void {
    this.#exclusive.add(target);
  }

  async #moveWithoutReplacing(from: string, to: string): Promise<void> {
    const exists = () =>
      new FileSystemException(`${to} exists (written meanwhile); give --force to replace it`);
    try {
      // A hard link is made only where no file of that name is: the no-replace move of one directory.
      await fs.link(from, to);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw exists();
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EMLINK') {
        throw new FileSystemException(`Cannot move ${from} to ${path.basename(to)}: ${String(code ?? e)}`, {
          cause: e,
        });
      }
      // No hard links here: a copy that fails when the name is taken is the same guarantee.
      try {
        await fs.copyFile(from, to, constants.COPYFILE_EXCL);
      } catch (copyFailure) {
        if ((copyFailure as NodeJS.ErrnoException).code === 'EEXIST') throw exists();
        throw new FileSystemException(`Cannot write ${to}: ${(copyFailure as Error).message}`, {
          cause: copyFailure,
        });
      }
    }
    await this.inner.delete(from);
  }

  async *read(p: string, options: ReadOptions = {}): AsyncIterable<Uint8Array> {
    const counter = this.counter?.path === p ? this.counter : undefined;
    for await (const block of this.inner.read(p, options)) {
      counter?.add(block.length);
      yield block;
    }
  }

  async openWrite(p: string, mode: 'truncate' | 'append' | 'create'): Promise<FileWriter> {
    this.#unfinished.add(p);
    this.#begun.add(p);
    const opening = this.inner.openWrite(p, mode);
    const settled = opening.then(
      () => undefined,
      () => undefined,
    );
    this.#opening.add(settled);
    try {
      return await opening;
    } catch (e) {
      this.#unfinished.delete(p);
      throw e;
    } finally {
      this.#opening.delete(settled);
    }
  }

  /**
   * Waits, at most `ms`, until no file is being created: a creation still in flight when a signal
   * comes would otherwise make its file after the unfinished ones were removed.
   */
  async settleCreations(ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (this.#opening.size > 0 && Date.now() < deadline) {
      const timeout = new Promise<void>((resolve) => setTimeout(resolve, deadline - Date.now()).unref());
      await Promise.race([Promise.all(this.#opening), timeout]);
    }
  }

  watch(dir: string, listener: (event: FileChangeEvent) => void): Promise<() => void> {
    return this.inner.watch(dir, listener);
  }

  /**
   * A message with every file this run began to write (a hidden temporary) named as the output it
   * stood for, so that a failure names the file the person asked for.
   */
  namingOutput(message: string, outPath: string): string {
    let text = message;
    for (const p of this.#begun) {
      if (p === outPath) continue;
      text = text.split(p).join(outPath);
    }
    return text;
  }

  /** Removes, at once, every file begun and not finished (for a run stopped by a signal). */
  removeUnfinished(): void {
    for (const p of this.#unfinished) rmSync(p, { force: true });
    this.#unfinished.clear();
  }
}
