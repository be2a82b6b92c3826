/*
 * Checks that writeInBatches joins a stream's pieces into writes of a set size, in order, and
 * passes a failure at either end on to the other. sourceOf cuts known data into pieces and can
 * break part-way; slowTarget records the writes and whether it was closed or aborted. The tests
 * connect the two through writeInBatches and compare what arrived.
 */
import { randomFillSync } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { writeInBatches } from './batched_writes';

/** A source of `data` in pieces of `piece` bytes. */
function sourceOf(data: Uint8Array, piece: number, failAt?: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      // With pieces of 1000 and failAt 9000, nine pieces are handed out and the tenth pull fails.
      if (failAt !== undefined && at >= failAt) return controller.error(new Error('the body broke'));
      if (at >= data.length) return controller.close();
      controller.enqueue(data.slice(at, at + piece));
      at += piece;
    },
  });
}

/**
 * A file-like target that takes its time over each write and checks, when it ends, that the bytes it
 * was handed are still the ones it was handed (as a browser's writable file reads them late).
 */
function slowTarget(options: { failOnWrite?: number } = {}) {
  const writes: Uint8Array[] = [];
  const state = { closed: false, aborted: false };
  const target = new WritableStream<Uint8Array>({
    async write(chunk) {
      const copy = chunk.slice();
      await sleep(1);
      expect(chunk).toEqual(copy);
      // `writes.length` counts the writes that succeeded, so a failOnWrite of 1 fails the second
      // one.
      if (options.failOnWrite === writes.length) throw new Error('the disk is full');
      writes.push(copy);
    },
    close() {
      state.closed = true;
    },
    abort() {
      state.aborted = true;
    },
  });
  return { target, writes, state };
}

describe('writing a stream in batches', () => {
  it.each([
    ['several batches and a short last one', 10_000, 333, 4096],
    ['exactly two batches', 8192, 1000, 4096],
    ['pieces larger than a batch', 20_000, 9000, 4096],
    ['nothing', 0, 100, 4096],
  ])(
    'writes %s whole and in order, each write a full batch but the last',
    async (_, length, piece, batch) => {
      const data = randomFillSync(new Uint8Array(length));
      const { target, writes, state } = slowTarget();
      await writeInBatches(sourceOf(data, piece), target, batch);
      expect(Buffer.concat(writes)).toEqual(Buffer.from(data));
      // 10,000 bytes in batches of 4096 arrive as 4096, 4096 and 1808. With no data there is
      // nothing before the last to check.
      expect(writes.slice(0, -1).every((w) => w.length === batch)).toBe(true);
      expect(state.closed).toBe(true);
    },
  );

  it('aborts the target when the source fails, and cancels the source when a write fails', async () => {
    const data = randomFillSync(new Uint8Array(20_000));
    const broken = slowTarget();
    await expect(writeInBatches(sourceOf(data, 1000, 9000), broken.target, 4096)).rejects.toThrow(
      'the body broke',
    );
    // A broken source must not end in a close, which would make a partial write look complete.
    expect(broken.state).toEqual({ closed: false, aborted: true });

    let cancelled = false;
    const source = new ReadableStream<Uint8Array>({
      // This source never ends by itself, so the copying stops only because the write fails.
      pull: (controller) => controller.enqueue(new Uint8Array(1000)),
      cancel: () => {
        cancelled = true;
      },
    });
    const full = slowTarget({ failOnWrite: 1 });
    await expect(writeInBatches(source, full.target, 4096)).rejects.toThrow('the disk is full');
    expect(cancelled).toBe(true);
  });
});
