import { randomBytes } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { exactBlocks, readAhead } from '../app/core/sealed_stream/block_stream';
import { ArchivePipe } from './archive_pipe';

const BLOCK = 16 * 1024;

/** Writes `data` in uneven chunks, as the packer does (headers, blocks, descriptors). */
async function writeUnevenly(pipe: ArchivePipe, data: Uint8Array): Promise<void> {
  const writer = pipe.writer();
  const sizes = [1, 30, BLOCK - 31, 5000, 3 * BLOCK + 7, 46];
  for (let at = 0, i = 0; at < data.length; i++) {
    const n = Math.min(sizes[i % sizes.length]!, data.length - at);
    await writer.write(data.subarray(at, at + n));
    at += n;
  }
  await writer.close();
}

describe('the archive pipe', () => {
  it.each([0, 1, BLOCK, 10 * BLOCK + 123])(
    'hands %i bytes to a sealer reading ahead, unchanged, however long it keeps each block',
    async (length) => {
      const data = randomBytes(length);
      const pipe = new ArchivePipe('/pipe/a.zip', BLOCK);
      const received: Buffer[] = [];
      const reading = (async () => {
        // As the sealer reads: re-cut into blocks, one read ahead. Each block is copied only after
        // the writer has had turns to run, so a buffer filled again too early shows in the copy.
        for await (const block of readAhead(exactBlocks(pipe.read(), BLOCK))) {
          expect(block.length).toBeLessThanOrEqual(BLOCK);
          for (let i = 0; i < 5; i++) await nextTurn();
          received.push(Buffer.from(block));
        }
      })();
      await Promise.all([writeUnevenly(pipe, data), reading]);
      expect(Buffer.concat(received).equals(data)).toBe(true);
    },
  );

  it('passes a failed packing to the sealer, and a stopped sealing to the packer, without hanging', async () => {
    const failing = new ArchivePipe('/pipe/a.zip', BLOCK);
    const reader = failing.read();
    const writer = failing.writer();
    await writer.write(randomBytes(BLOCK));
    expect((await reader.next()).value).toHaveLength(BLOCK);
    await writer.abort();
    await expect(reader.next()).rejects.toThrow(/could not be made/);

    const stopped = new ArchivePipe('/pipe/b.zip', BLOCK);
    const blocks = stopped.read();
    const packer = stopped.writer();
    await packer.write(randomBytes(BLOCK));
    await blocks.next();
    // The packer runs ahead until it must wait for the sealer; the sealer stops while it waits.
    const packing = packer.write(randomBytes(5 * BLOCK));
    await blocks.return(undefined);
    await expect(packing).rejects.toThrow(/sealing stopped/);
    await expect(packer.write(randomBytes(1))).rejects.toThrow(/sealing stopped/);
  });

  it('is written once and read once', () => {
    const pipe = new ArchivePipe('/pipe/a.zip', BLOCK);
    pipe.writer();
    pipe.read();
    expect(() => pipe.writer()).toThrow(/exists/);
    expect(() => pipe.read()).toThrow(/read once/);
  });
});
