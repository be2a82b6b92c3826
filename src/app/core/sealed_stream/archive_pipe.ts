// An archive handed from its packer to whoever reads it, as it is written: it never reaches a disk.
import { FileSystemException } from '../failures';
import type { FileWriter } from '../ports';

/**
 * An archive handed from its packer to its sealer as it is written, never stored: the packer writes,
 * the sealer reads, each block once, in order. Bytes are gathered into blocks of the sealer's size in
 * three buffers that take turns: the block the sealer works on, the one it has asked for next (it reads
 * one ahead), and the one being filled. A buffer is filled again only once the reader has asked for the
 * block it is to hold, so a block the reader was given stays as it was while it works on it.
 */
export class ArchivePipe {
  readonly #blocks: Uint8Array[] = [];
  /** Blocks completed (written whole, or the last one); block i is in buffer i % 3. */
  #completed = 0;
  #completedLengths: number[] = [];
  /** Bytes in the block being filled. */
  #filled = 0;
  /** How many blocks the reader has asked for. */
  #asked = 0;
  #ended = false;
  #failure: Error | undefined;
  #wake: (() => void) | undefined;
  #writing = false;
  #reading = false;

  constructor(
    readonly path: string,
    private readonly blockSize: number,
  ) {}

  /** The writer's side; at most one write at a time, as every FileWriter. */
  writer(): FileWriter {
    if (this.#writing) throw new FileSystemException(`Cannot create ${this.path}: it exists`);
    this.#writing = true;
    return {
      write: (chunk) => this.#write(chunk),
      close: async () => {
        this.#check();
        if (this.#filled > 0 || this.#completed === 0) this.#complete();
        this.#ended = true;
        this.#notify();
      },
      abort: async () => this.fail(new FileSystemException('The archive could not be made')),
    };
  }

  /** Stops both sides: the reader's next block and the writer's next write fail with `failure`. */
  fail(failure: Error): void {
    this.#failure ??= failure;
    this.#notify();
  }

  /** The reader's side: the blocks in order, each valid until the reader asks for the one after next. */
  read(): AsyncGenerator<Uint8Array> {
    if (this.#reading) {
      throw new FileSystemException(`Cannot read ${this.path} again: an archive is read once`);
    }
    this.#reading = true;
    return this.#blocksInOrder();
  }

  async *#blocksInOrder(): AsyncGenerator<Uint8Array> {
    let next = 0;
    try {
      for (;;) {
        this.#asked = next + 1;
        this.#notify();
        while (this.#completed <= next && !this.#ended) {
          this.#check();
          await this.#sleep();
        }
        this.#check();
        if (this.#completed <= next) return;
        const length = this.#completedLengths[next % 3]!;
        const block = this.#blocks[next % 3]!;
        next++;
        yield length === block.length ? block : block.subarray(0, length);
      }
    } finally {
      // A reader that stops early (its own failure) stops the writer too.
      if (!this.#ended || this.#completed > next) this.fail(new FileSystemException('The sealing stopped'));
    }
  }

  async #write(chunk: Uint8Array): Promise<void> {
    let at = 0;
    while (at < chunk.length) {
      this.#check();
      if (this.#filled === 0) {
        // Block `completed` goes into the buffer of block completed - 3. A reader that has asked for
        // blocks up to `completed - 1` holds at most the one before that: block completed - 3 is done.
        while (this.#completed >= 3 && this.#asked < this.#completed) {
          await this.#sleep();
          this.#check();
        }
      }
      const block = this.#buffer(this.#completed);
      const n = Math.min(block.length - this.#filled, chunk.length - at);
      block.set(chunk.subarray(at, at + n), this.#filled);
      this.#filled += n;
      at += n;
      if (this.#filled === block.length) this.#complete();
    }
  }

  #buffer(index: number): Uint8Array {
    return (this.#blocks[index % 3] ??= new Uint8Array(this.blockSize));
  }

  #complete(): void {
    this.#buffer(this.#completed);
    this.#completedLengths[this.#completed % 3] = this.#filled;
    this.#completed++;
    this.#filled = 0;
    this.#notify();
  }

  #check(): void {
    if (this.#failure !== undefined) throw this.#failure;
  }

  /** Waits for the other side to move (one side waits at a time: the writer or the reader). */
  #sleep(): Promise<void> {
    return new Promise((resolve) => (this.#wake = resolve));
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }
}

/**
 * Runs `pack` into `writer` while `consume` reads what it writes, and gives what `consume` gives. The
 * first failure is the one reported (the other side's is its consequence): a failed packing ends the
 * writer, which fails the reader, and a failed reader stops the packing through `stop`.
 */
export async function packWhile<T>(
  pack: (into: FileWriter) => Promise<void>,
  writer: FileWriter,
  stop: (failure: Error) => void,
  consume: () => Promise<T>,
): Promise<T> {
  let first: { error: unknown } | undefined;
  let result: T | undefined;
  await Promise.all([
    pack(writer).catch(async (e: unknown) => {
      first ??= { error: e };
      await writer.abort().catch(() => undefined);
    }),
    consume().then(
      (value) => {
        result = value;
      },
      (e: unknown) => {
        first ??= { error: e };
        stop(new FileSystemException('The sealing stopped'));
      },
    ),
  ]);
  if (first !== undefined) throw first.error;
  return result as T;
}
