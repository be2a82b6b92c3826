// Block plumbing for the sealed stream: exact-size blocks out of whatever the file system yields, a read
// kept one block ahead, and writes kept one block behind, so that file input and output overlap with the
// work on the current block while everything stays in order.

import type { FileWriter } from '../ports';

/**
 * Re-cuts a byte stream into blocks of exactly `size` bytes; only the last may be shorter (and it is
 * left out when empty). Blocks that already line up are passed on as views, without copying.
 */
export async function* exactBlocks(
  source: AsyncIterable<Uint8Array>,
  size: number,
): AsyncGenerator<Uint8Array> {
  let staging: Uint8Array | undefined;
  let filled = 0;
  for await (const incoming of source) {
    let block = incoming;
    while (block.length > 0) {
      if (filled === 0 && block.length >= size) {
        yield block.subarray(0, size);
        block = block.subarray(size);
        continue;
      }
      staging ??= new Uint8Array(size);
      const n = Math.min(size - filled, block.length);
      staging.set(block.subarray(0, n), filled);
      filled += n;
      block = block.subarray(n);
      if (filled === size) {
        yield staging;
        staging = undefined;
        filled = 0;
      }
    }
  }
  if (staging !== undefined && filled > 0) yield staging.subarray(0, filled);
}

/**
 * Asks the source for its next item as soon as the current one is handed out, so that reading the next
 * block overlaps with the work on this one. The source must not reuse an item's memory for the next.
 */
export async function* readAhead<T>(source: AsyncIterable<T>): AsyncGenerator<T> {
  const iterator = source[Symbol.asyncIterator]();
  let pending = iterator.next();
  let exhausted = false;
  try {
    for (;;) {
      const result = await pending;
      if (result.done) {
        exhausted = true;
        return;
      }
      pending = iterator.next();
      pending.catch(() => undefined); // awaited on the next turn; a failure surfaces there
      yield result.value;
    }
  } finally {
    if (!exhausted) {
      // Let the read in flight finish before the source is closed behind it.
      await pending.catch(() => undefined);
      await iterator.return?.();
    }
  }
}

/** Where the stream's output blocks go. */
export interface ChunkSink {
  /** A buffer of at least `size` bytes for the next block; it is the sink's again once passed to write(). */
  acquire(size: number): Uint8Array;
  /** Takes a filled prefix of the buffer last acquired; resolves when the sink can take the next block. */
  write(filled: Uint8Array): Promise<void>;
  /** Optional: waits until every block written so far is stored. */
  flush?(): Promise<void>;
}

/**
 * A sink over a FileWriter that keeps one write in flight while the next block is being filled. Two
 * buffers take turns: a buffer is handed out again only after its write has completed.
 */
export class PipelinedSink implements ChunkSink {
  readonly #buffers: (Uint8Array | undefined)[] = [undefined, undefined];
  #turn = 0;
  #pending: Promise<void> | undefined;

  constructor(private readonly writer: FileWriter) {}

  acquire(size: number): Uint8Array {
    let buffer = this.#buffers[this.#turn];
    if (buffer === undefined || buffer.length < size) {
      buffer = new Uint8Array(size);
      this.#buffers[this.#turn] = buffer;
    }
    return buffer;
  }

  async write(filled: Uint8Array): Promise<void> {
    await this.finish();
    const pending = this.writer.write(filled);
    pending.catch(() => undefined); // awaited by the next write or finish()
    this.#pending = pending;
    this.#turn = 1 - this.#turn;
  }

  /** Waits until every block written so far is stored; rejects with a write's failure. */
  async finish(): Promise<void> {
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending !== undefined) await pending;
  }

  flush(): Promise<void> {
    return this.finish();
  }

  /** Waits for a write in flight without caring how it ends (for failure paths). */
  async settle(): Promise<void> {
    await this.finish().catch(() => undefined);
  }
}
