/*
 * Checks the stream digests and the tool's signatures against Node's crypto and WebCrypto. The
 * digest implementations run through one table of lengths and piece sizes and are compared with a
 * reference computed from whole data. Further tests use deliberately slow hashers and small buffer
 * pools to show that no buffer is reused while its bytes are still being hashed. Cases that need
 * the native kernel drop out where it is not built.
 */
import { createHash, generateKeyPairSync, randomFillSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { StreamDigester } from '../../app/core/ports';
import {
  DIGEST_SEGMENT_BYTES,
  DigestingSink,
  StreamDigest,
  digesting,
  type SegmentHasher,
} from '../../app/core/sealed_stream/stream_digest';
import { webCryptoSignatures } from '../shared/webcrypto';
import { NativeStreamDigest, nodeSignatures } from './node_signatures';
import { streamKernel } from './stream_kernel';

const SEGMENT = DIGEST_SEGMENT_BYTES;
const kernel = streamKernel();

/** The digest as the format defines it, from whole data: SHA-256 over the segments' SHA-256s. */
function expected(data: Uint8Array): Uint8Array {
  const outer = createHash('sha256');
  // The second condition gives empty data one pass, so its digest is SHA-256 over the SHA-256 of
  // zero bytes. Exactly one segment also takes one pass, and a byte more takes two.
  for (let at = 0; at < data.length || at === 0; at += SEGMENT) {
    outer.update(
      createHash('sha256')
        .update(data.subarray(at, at + SEGMENT))
        .digest(),
    );
    if (data.length === 0) break;
  }
  return new Uint8Array(outer.digest());
}

function random(length: number): Uint8Array {
  return randomFillSync(new Uint8Array(length));
}

/** Feeds `data` in pieces of the given sizes (cycled), each add awaited as callers do. */
async function digestOf(digest: StreamDigester, data: Uint8Array, pieces: number[]): Promise<Uint8Array> {
  // The last piece is cut to what remains: ten bytes in pieces of 4 and 3 go in as 4, 3, 3. Empty
  // data never reaches add(), only finish().
  for (let at = 0, i = 0; at < data.length; i++) {
    const n = Math.min(pieces[i % pieces.length]!, data.length - at);
    await digest.add(data.subarray(at, at + n));
    at += n;
  }
  return digest.finish();
}

/**
 * A hasher that lends its buffers as the sealing worker's does: it hashes later, on another turn, and
 * fails when a buffer it holds is written meanwhile; a buffer back in its pool is scribbled over.
 */
function lendingHasher(): SegmentHasher & { buffers: Set<Uint8Array> } {
  const pool: Uint8Array[] = [];
  // Keeps every buffer ever handed out, also after its return to the pool, so its size counts the
  // distinct buffers a digest needed.
  const buffers = new Set<Uint8Array>();
  return {
    buffers,
    take() {
      const buffer = pool.pop() ?? new Uint8Array(SEGMENT);
      buffers.add(buffer);
      return buffer;
    },
    async hash(segment, length) {
      // A private copy from the moment of hand-over. Comparing it with the lent buffer a turn
      // later catches a digest that writes into a buffer it has given away.
      const handed = segment.slice(0, length);
      await new Promise((resolve) => setImmediate(resolve));
      expect(Buffer.from(segment.subarray(0, length)).equals(Buffer.from(handed))).toBe(true);
      const digest = new Uint8Array(createHash('sha256').update(handed).digest());
      // Scribbled over before it is free again, so a digest that still relies on the old contents
      // gets a wrong result instead of passing by luck.
      segment.fill(0xa5);
      pool.push(segment);
      return digest;
    },
  };
}

/**
 * A null maker marks an implementation that can't run here; the filter below removes its row
 * before the tests are made.
 */
const digesters: [string, (() => StreamDigester) | null][] = [
  ['native', kernel === null ? null : () => new NativeStreamDigest(kernel)],
  ['segments through sha256()', () => new StreamDigest(webCryptoSignatures.sha256)],
  ['segments lent to a hasher', () => new StreamDigest(lendingHasher())],
  ["the tool's", () => nodeSignatures.streamDigest!()],
];

describe.each(digesters.filter(([, make]) => make !== null))('the %s stream digest', (_, make) => {
  // The lengths sit on and around the segment's end, where a digest must close one inner hash and
  // start the next. The piece sizes make some pieces straddle that end.
  it.each([
    ['nothing', 0, [1]],
    ['one byte', 1, [1]],
    ['a stream header', 24, [24]],
    ['one byte short of a segment', SEGMENT - 1, [1 << 20]],
    ['exactly a segment', SEGMENT, [SEGMENT]],
    ['a segment and a byte, in odd pieces', SEGMENT + 1, [24, 4113 * 255, 7]],
    ['over two segments, in blocks across their ends', 2 * SEGMENT + 4113 * 3, [1 << 20, 4113 * 256 + 17]],
  ])('is SHA-256 over the segment digests for %s', async (_name, length, pieces) => {
    const data = random(length);
    expect(Buffer.from(await digestOf(make!(), data, pieces))).toEqual(Buffer.from(expected(data)));
  });
});

describe('a stream digest over a lending hasher', () => {
  it('fills a few buffers in turn, however long the stream', async () => {
    const hasher = lendingHasher();
    // Twelve full segments and five bytes make thirteen inner hashes, well above the five buffers
    // allowed below.
    const data = random(12 * SEGMENT + 5);
    const digest = await digestOf(new StreamDigest(hasher), data, [4113 * 1024]);
    expect(Buffer.from(digest)).toEqual(Buffer.from(expected(data)));
    // One being filled and the few in flight that the digest waits for: not one per segment.
    expect(hasher.buffers.size).toBeLessThanOrEqual(5);
  });
});

describe('the native stream digest', () => {
  it.skipIf(kernel === null)('takes no more once finished, and refuses what is not a digest', async () => {
    const digest = new NativeStreamDigest(kernel!);
    // Finishing without any add() is valid: it is the digest of empty data.
    await digest.finish();
    await expect(digest.add(new Uint8Array(1))).rejects.toThrow(/finished/);
    // The cast gets a plain object past the type checker, so the kernel's own check at run time is
    // what throws.
    expect(() => kernel!.digestUpdate({} as never, new Uint8Array(1))).toThrow(/digest/);
  });
});

describe('hashing blocks while they are worked on', () => {
  it('never lets a pooled read buffer be refilled while it is being hashed', async () => {
    // A source over two buffers that it refills in turn, as the file readers do; a digest that takes
    // its time and checks that the bytes it was given are still the ones it was given when it ends.
    const data = random(10 * 4096);
    const pool = [new Uint8Array(4096), new Uint8Array(4096)];
    async function* pooled() {
      // The turn alternates between 0 and 1, so the ten blocks fill each buffer five times, and a
      // block's bytes last only until the second pull after it.
      for (let at = 0, turn = 0; at < data.length; at += 4096, turn ^= 1) {
        pool[turn]!.set(data.subarray(at, at + 4096));
        yield pool[turn]!;
      }
    }
    const seen: Uint8Array[] = [];
    const slow: StreamDigester = {
      async add(bytes) {
        const copy = bytes.slice();
        // Two turns of the event loop keep the hash pending while the consumer could already ask
        // for more. A refill that came too early would then differ from the copy.
        await new Promise((resolve) => setImmediate(resolve));
        await new Promise((resolve) => setImmediate(resolve));
        expect(bytes).toEqual(copy);
        seen.push(copy);
      },
      finish: async () => new Uint8Array(0),
    };
    const consumed: Uint8Array[] = [];
    // The block lies in a pooled buffer, so it must be copied before the next pull.
    for await (const block of digesting(pooled(), slow)) consumed.push(block.slice());
    // A block is noted only when its add() ends, so this also proves that the loop did not finish
    // before the last hash.
    expect(Buffer.concat(seen)).toEqual(Buffer.from(data));
    expect(Buffer.concat(consumed)).toEqual(Buffer.from(data));
  });

  it('gives a written buffer back only once its hash and its write are done', async () => {
    const buffers = [new Uint8Array(4096), new Uint8Array(4096)];
    let turn = 0;
    // Holds the buffers whose hash is still running; acquire() fails the test if it would hand one
    // of them out.
    const busy = new Set<Uint8Array>();
    const inner = {
      acquire: () => {
        const buffer = buffers[turn]!;
        expect(busy.has(buffer)).toBe(false);
        return buffer;
      },
      write: async (filled: Uint8Array) => {
        // Flipped before the wait, so the next acquire() gets the other buffer and this one comes
        // round again two rounds later.
        turn ^= 1;
        await new Promise((resolve) => setImmediate(resolve));
        void filled;
      },
    };
    const sink = new DigestingSink(inner, {
      async add(bytes) {
        busy.add(bytes);
        // The timer can outlast the single turn that the write waits, so waiting for the write
        // alone would not be enough.
        await new Promise((resolve) => setTimeout(resolve, 1));
        busy.delete(bytes);
      },
      finish: async () => new Uint8Array([1]),
    });
    for (let i = 0; i < 6; i++) {
      const out = sink.acquire(4096);
      out.fill(i);
      await sink.write(out);
    }
    expect(await sink.finish()).toEqual(new Uint8Array([1]));
    // By the end of finish() no hash may still hold a buffer.
    expect(busy.size).toBe(0);
  });
});

describe("the tool's signatures", () => {
  // PSS signatures carry a random salt, so two signatures of one message can't be compared byte by
  // byte. Each side verifies the other's instead.
  it('signs as WebCrypto checks and checks what WebCrypto signs, and nothing else', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pkcs8 = new Uint8Array(privateKey.export({ format: 'der', type: 'pkcs8' }));
    const spki = new Uint8Array(publicKey.export({ format: 'der', type: 'spki' }));
    const message = new TextEncoder().encode('mirvane-signature-v1\n{}\nxyz');
    const ours = await nodeSignatures.sign(pkcs8, message);
    const theirs = await webCryptoSignatures.sign(pkcs8, message);
    expect(await webCryptoSignatures.verify(spki, message, ours)).toBe(true);
    expect(await nodeSignatures.verify(spki, message, theirs)).toBe(true);
    const changed = message.slice();
    // Flips the lowest bit of the first byte, turning "m" into "l": the smallest change that must
    // fail.
    changed[0] ^= 1;
    expect(await nodeSignatures.verify(spki, changed, theirs)).toBe(false);
    // Three bytes are no SPKI key. The parse error must come out as false, not as a rejection.
    expect(await nodeSignatures.verify(new Uint8Array([1, 2, 3]), message, theirs)).toBe(false);
    // A well-formed PKCS#8 key of the wrong kind: signing must reject it.
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    await expect(
      nodeSignatures.sign(new Uint8Array(ec.export({ format: 'der', type: 'pkcs8' })), message),
    ).rejects.toThrow();
  });

  it('hashes small and large data alike', async () => {
    // The lengths fall on both sides of the 64 KiB limit in sha256(): 0 and 100 are hashed
    // directly, 1,048,576 goes through WebCrypto.
    for (const length of [0, 100, 1 << 20]) {
      const data = random(length);
      expect(Buffer.from(await nodeSignatures.sha256(data))).toEqual(
        createHash('sha256').update(data).digest(),
      );
    }
  });
});
