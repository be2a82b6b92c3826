/*
 * Checks that an archive can be sealed while it is still being packed, along two paths. The first
 * suite drives an in-memory pipe whose writer and reader run at the same time, each held back by
 * the other. The second feeds the packer's bytes to the kernel's job, then opens the sealed file
 * again or makes one side fail. In both, the two sides have to overlap, so the tests start one
 * without awaiting it. The failure cases check that a stop on one side rejects the other side's
 * pending call instead of leaving it waiting.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileWriter } from '../../app/core/ports';
import { ArchivePipe } from '../../app/core/sealed_stream/archive_pipe';
import { exactBlocks, readAhead } from '../../app/core/sealed_stream/block_stream';
import { ArchiveFeed } from './archive_feed';
import { FILE_JOB_PIECES, nodeSealedStreams } from './native_file_jobs';
import { NodeFileSystem } from './node_file_system';
import { nodeSignatures } from './node_signatures';
import { NodeSodium } from './node_sodium';
import { streamKernel, type StreamKernel } from './stream_kernel';

const BLOCK = 16 * 1024;

/** Writes `data` in uneven chunks, as the packer does (headers, blocks, descriptors). */
async function writeUnevenly(pipe: ArchivePipe, data: Uint8Array): Promise<void> {
  const writer = pipe.writer();
  // The first three sizes add up to exactly one block (1 + 30 + 16353 = 16384); the later ones
  // cross block borders. For 10 * BLOCK + 123 bytes the list runs through twice (141178 bytes),
  // and the last write is cut from 49159 to the remaining 1401.
  const sizes = [1, 30, BLOCK - 31, 5000, 3 * BLOCK + 7, 46];
  for (let at = 0, i = 0; at < data.length; i++) {
    const n = Math.min(sizes[i % sizes.length]!, data.length - at);
    await writer.write(data.subarray(at, at + n));
    at += n;
  }
  // With empty data the loop writes nothing, so this close is all the reader gets to learn that
  // the archive has ended.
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
      // Both sides must run together: awaiting the longest write first would hang, since the
      // writer waits once it is too far ahead of the reader.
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
    // Taking a block first means the reader has really started; an async generator that was never
    // advanced runs none of its cleanup on return.
    await blocks.next();
    // The packer runs ahead until it must wait for the sealer; the sealer stops while it waits.
    const packing = packer.write(randomBytes(5 * BLOCK));
    await blocks.return(undefined);
    await expect(packing).rejects.toThrow(/sealing stopped/);
    // The stop is lasting: a new one-byte write fails too, not just the one that was waiting.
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

/** The feed's block, and how many it holds (FEED_BUFFERS in native/feed.c). */
const FEED_BLOCK = FILE_JOB_PIECES * 4096;
/**
 * The full-feed test writes exactly this many blocks and then one more. Were the number below the
 * feed's real capacity, the extra write would find room and the wait would go untested.
 */
const FEED_BLOCKS = 8;

describe.skipIf(streamKernel()?.feedCreate === undefined)("an archive fed into the kernel's job", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mirvane-os-pipe-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let serial = 0;
  const fresh = () => path.join(dir, `sealed-${serial++}`);
  const sodium = new NodeSodium();

  /** A packing that the test drives: `writer` resolves with the writer the job hands the packer. */
  function archive() {
    // A promise runs its executor at once, so both resolvers are set before the object is
    // returned.
    let handOver!: (writer: FileWriter) => void;
    let finish!: () => void;
    const writer = new Promise<FileWriter>((resolve) => (handOver = resolve));
    const done = new Promise<void>((resolve) => (finish = resolve));
    return {
      source: {
        kind: 'archive' as const,
        name: 'a.zip',
        // Packing stays pending until `finish` is called, so a test decides separately when the
        // writer closes and when the packer returns.
        pack: async (into: FileWriter) => {
          handOver(into);
          await done;
        },
      },
      writer,
      finish,
    };
  }

  function setUp() {
    const streams = nodeSealedStreams(new NodeFileSystem(), sodium, nodeSignatures, 256);
    const key = randomBytes(32);
    const packing = archive();
    const seal = (target: string) => {
      const secure = sodium.allocSecure(32);
      secure.bytes.set(key);
      // The sealed file begins with this four-byte head, which is why opening it reads from offset
      // 4.
      return streams.seal({
        source: packing.source,
        sink: { kind: 'file', path: target },
        head: { bytes: new Uint8Array(4) },
        key: secure,
      });
    };
    // `openWrite` resolves only after the job has called `pack`, so `seal` must be called before
    // it is awaited.
    return { files: { openWrite: () => packing.writer }, streams, key, seal, finish: packing.finish };
  }

  it('is sealed whole once the packer closes it, and opens to what was packed', async () => {
    const { files, streams, key, seal, finish } = setUp();
    const data = randomBytes(3 * 1024 * 1024 + 5);
    const target = fresh();
    // Awaiting the sealing here would deadlock, because the packer returns only after `finish`
    // below.
    const sealing = seal(target);
    const writer = await files.openWrite();
    // A short first write leaves the second one starting in the middle of a feed block.
    await writer.write(data.subarray(0, 1000));
    await writer.write(data.subarray(1000));
    await writer.close();
    finish();
    await sealing;
    const secure = sodium.allocSecure(32);
    secure.bytes.set(key);
    const opened = fresh();
    await streams.open({
      source: { kind: 'file', path: target, offset: 4 },
      sink: { kind: 'file', path: opened },
      key: secure,
    });
    expect(readFileSync(opened).equals(data)).toBe(true);
  });

  it('fails the sealing when the packer gives up, though the feed just ends', async () => {
    const { files, seal, finish } = setUp();
    const sealing = seal(fresh());
    const writer = await files.openWrite();
    await writer.write(randomBytes(2 * 1024 * 1024));
    // `pack` itself still returns normally after `finish`, so the abort is the only sign that the
    // archive is incomplete.
    await writer.abort();
    finish();
    await expect(sealing).rejects.toThrow('The archive could not be made');
  });

  it.each([
    ['a sealer that fails at its start', true],
    ['no sealer at all', false],
  ])('stops a packer waiting on a full feed: %s', async (_, sealer) => {
    if (sealer) {
      const { files, seal, finish } = setUp();
      // The target's folder does not exist, so the sealing cannot create its output.
      const sealing = seal(path.join(dir, 'no-such-folder', 'x'));
      const writer = await files.openWrite();
      // The feed's blocks fill; the next write then waits for the job from its first step.
      const writing = (async () => {
        await writer.write(randomBytes(FEED_BLOCKS * FEED_BLOCK));
        await writer.write(randomBytes(FEED_BLOCK));
      })();
      // Checked before `finish`, so it is the failed sealing that releases the write, not the end
      // of the packing.
      await expect(writing).rejects.toThrow();
      finish();
      await expect(sealing).rejects.toThrow();
      return;
    }
    const feed = new ArchiveFeed('a.zip', streamKernel() as Required<StreamKernel>, FEED_BLOCK);
    const writer = feed.writer();
    // Eight blocks fit without a reader, so this write can be awaited; the ninth cannot, as
    // nothing drains the feed.
    await writer.write(randomBytes(FEED_BLOCKS * FEED_BLOCK));
    const writing = writer.write(randomBytes(FEED_BLOCK));
    // What the sealing does when its reader stops.
    feed.fail(new Error('The sealing stopped'));
    await expect(writing).rejects.toThrow();
  });
});
