/*
 * Checks seeking in a sealed stream against libsodium itself: the streams are pushed with
 * sodium-native directly, and the expected states come from pulling every chunk in turn. The
 * computed states, the ranges read through a seekable stream and the pass that indexes a whole
 * part are then compared with those references byte for byte. Two streams are built once and
 * shared by many cases, so a test that damages one works on a copy. The byte counts of the
 * in-memory reader show how much of a part a seek really reads. States and keys are released by
 * hand, mostly in finally blocks.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import sodiumNative from 'sodium-native';
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { NodeSodium, streamStateBytes } from '../../../platform/node/node_sodium';
import { WebSodium } from '../../../platform/web/web_sodium';
import { tempDir } from '../../../test_support/temp_home';
import { SodiumException } from '../failures';
import type { Sodium } from '../ports';
import {
  SeekableStream,
  StreamStateIndex,
  fileStreamPartReader,
  pullStateAt,
  type StreamPartRead,
} from './stream_seek';
import { StreamTruncatedException } from './stream_layout';

const MESSAGE = 0;
const REKEY = 2;
const FINAL = 3;
/**
 * A full chunk as stored: 4096 bytes of content and 17 more, one for the encrypted tag and 16 for
 * the MAC.
 */
const CHUNK = 4113;
const KEY = new Uint8Array(32).map((_, i) => i * 7 + 1);

/**
 * `part` starts with the 24-byte header, so chunk n begins at 24 + n * 4113; `chunks` counts the
 * last one too, even when it is empty.
 */
interface Stream {
  part: Uint8Array;
  plain: Uint8Array;
  chunks: number;
}

/**
 * A stream part pushed by libsodium itself: `length` bytes of content in 4096-byte pieces, the last
 * tagged FINAL, and REKEY on the pieces listed.
 */
function pushed(length: number, rekeyAt: readonly number[] = []): Stream {
  // 4096 * 131 is a multiple of 256, so without `i >> 12` all pieces would hold the same bytes and
  // a read from the wrong chunk could pass. With it, piece 0 starts with 0 and piece 1 with 1.
  const plain = new Uint8Array(length).map((_, i) => (i * 131 + (i >> 12)) & 0xff);
  const state = Buffer.alloc(sodiumNative.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  const header = Buffer.alloc(24);
  sodiumNative.crypto_secretstream_xchacha20poly1305_init_push(state, header, Buffer.from(KEY));
  // Content that ends on a piece boundary gets an extra empty chunk: 300 * 4096 bytes make 301
  // chunks, while 600 * 4096 + 1234 make 601.
  const chunks = Math.floor(length / 4096) + 1;
  const part = new Uint8Array(24 + length + chunks * 17);
  part.set(header);
  for (let i = 0; i < chunks; i++) {
    const piece = plain.subarray(i * 4096, Math.min(length, (i + 1) * 4096));
    // FINAL wins over a listed REKEY on the last piece, since a part must end in a FINAL chunk to
    // be read to its end.
    const tag = i === chunks - 1 ? FINAL : rekeyAt.includes(i) ? REKEY : MESSAGE;
    const at = 24 + i * CHUNK;
    sodiumNative.crypto_secretstream_xchacha20poly1305_push(
      state,
      part.subarray(at, at + piece.length + 17),
      piece,
      null,
      tag,
    );
  }
  return { part, plain, chunks };
}

/**
 * `slice` stops at the end of the part, so a read there comes back short, as a StreamPartRead may.
 */
const memoryReader =
  (part: Uint8Array, counter?: { bytes: number }): StreamPartRead =>
  async (position, length) => {
    // Counts the bytes asked for, not those returned; a read over a short last chunk counts as a
    // whole one.
    if (counter) counter.bytes += length;
    return part.slice(position, position + length);
  };

/** libsodium's own pull from the start up to chunk `n`: the state before it (its 52 bytes). */
function sequentialStateBefore(part: Uint8Array, n: number): Buffer {
  const state = Buffer.alloc(52);
  sodiumNative.crypto_secretstream_xchacha20poly1305_init_pull(state, part.subarray(0, 24), Buffer.from(KEY));
  const tag = Buffer.alloc(1);
  for (let i = 0; i < n; i++) {
    const chunk = part.subarray(24 + i * CHUNK, 24 + (i + 1) * CHUNK);
    sodiumNative.crypto_secretstream_xchacha20poly1305_pull(
      state,
      Buffer.alloc(chunk.length - 17),
      tag,
      chunk,
      null,
    );
  }
  return state;
}

/**
 * Makes a new buffer for each stream, because SeekableStream takes the key over and frees it on
 * close. It is left without access; a read opens it only while it runs.
 */
function keyIn(sodium: Sodium) {
  const key = sodium.allocSecure(32);
  key.readWrite();
  key.bytes.set(KEY);
  key.noAccess();
  return key;
}

/**
 * Opens a stream, reads one range and closes it. No index is passed in, so nothing learned in one
 * call, neither kept states nor a rekey, carries over to the next.
 */
async function range(sodium: Sodium, stream: Stream, offset: number, length: number, read?: StreamPartRead) {
  const seekable = new SeekableStream(
    sodium,
    keyIn(sodium),
    stream.part.subarray(0, 24),
    stream.part.length,
    read ?? memoryReader(stream.part),
  );
  try {
    const parts: Uint8Array[] = [];
    // The count is returned beside the collected bytes, so that a case can check that both agree
    // with the expected text.
    const n = await seekable.readRange(offset, length, async (bytes) => void parts.push(bytes.slice()));
    return { n, bytes: Buffer.concat(parts) };
  } finally {
    seekable.close();
  }
}

const web = new WebSodium();
const sodiums: [string, Sodium][] = [
  ['sodium-native', new NodeSodium()],
  ['sodium-native without the kernel', new NodeSodium(null)],
  ['libsodium-wrappers', web],
];

// The table above is built while tests are collected, before this hook runs; it holds the same
// `web` instance, which is ready by the time a test uses it.
beforeAll(async () => {
  await web.ready();
});

// 600 pieces and a short last one: strides of the index, and FINAL on a short chunk.
const long = pushed(600 * 4096 + 1234);
// Content a multiple of 4096: the last chunk is the empty FINAL one.
const even = pushed(300 * 4096);

describe('the state before a chunk', () => {
  it('is byte for byte the state libsodium reaches by pulling every chunk before it', async () => {
    const sodium = new NodeSodium();
    const index = new StreamStateIndex();
    // The index is shared by the loop, so the values around 256 and 512 test both sides of a
    // stride: 256 is folded from the header and kept, 257 then starts from it and folds one MAC.
    for (const n of [0, 1, 2, 255, 256, 257, 511, 512, 599, 600]) {
      const state = await pullStateAt(
        sodium,
        KEY,
        long.part.subarray(0, 24),
        n,
        memoryReader(long.part),
        index,
      );
      try {
        // The first 44 bytes are the 32-byte key and the 12-byte nonce (counter, then inner
        // nonce); the 8 left out are padding.
        expect(Buffer.from(streamStateBytes(state)).subarray(0, 44), `chunk ${n}`).toEqual(
          sequentialStateBefore(long.part, n).subarray(0, 44),
        );
      } finally {
        sodium.releaseState(state);
      }
    }
  });

  it.each(sodiums)('decrypts the sought chunk as libsodium pulls it (%s)', async (_, sodium) => {
    for (const n of [0, 1, 256, 599, 600]) {
      const state = await pullStateAt(sodium, KEY, long.part.subarray(0, 24), n, memoryReader(long.part));
      try {
        // For chunk 600 `subarray` stops at the end of the part, giving 1234 + 17 = 1251 bytes.
        const chunk = long.part.subarray(24 + n * CHUNK, 24 + (n + 1) * CHUNK);
        const out = new Uint8Array(chunk.length);
        const result = sodium.pullPieces(state, chunk, CHUNK, out);
        expect(Buffer.from(out.subarray(0, result.written))).toEqual(
          Buffer.from(long.plain.subarray(n * 4096, n * 4096 + result.written)),
        );
        expect(result.final).toBe(n === 600);
      } finally {
        sodium.releaseState(state);
      }
    }
  });

  it('fails the sought chunk when an earlier chunk has another MAC', async () => {
    const sodium = new NodeSodium();
    const damaged = long.part.slice();
    // Only the first 8 bytes of a MAC are folded into the inner nonce, so the flipped byte must be
    // among them (here the fourth) to spoil the state before chunk 20.
    damaged[24 + 10 * CHUNK + CHUNK - 16 + 3] ^= 1; // chunk 10's MAC, in the part folded in
    const state = await pullStateAt(sodium, KEY, damaged.subarray(0, 24), 20, memoryReader(damaged));
    try {
      const chunk = damaged.subarray(24 + 20 * CHUNK, 24 + 21 * CHUNK);
      expect(() => sodium.pullPieces(state, chunk, CHUNK, new Uint8Array(CHUNK))).toThrow(SodiumException);
    } finally {
      sodium.releaseState(state);
    }
    // The range fails at chunk 20 from the computed state, is retried from the start, and there
    // fails at chunk 10 itself; the caller sees that second failure.
    await expect(range(sodium, { ...long, part: damaged }, 20 * 4096, 10)).rejects.toThrow(SodiumException);
  });

  it('keeps a state every 256 chunks, so that a second seek reads only from the nearest', async () => {
    const sodium = new NodeSodium();
    const index = new StreamStateIndex();
    const counter = { bytes: 0 };
    const read = memoryReader(long.part, counter);
    const header = long.part.subarray(0, 24);
    sodium.releaseState(await pullStateAt(sodium, KEY, header, 590, read, index));
    expect(counter.bytes).toBe(590 * CHUNK);
    counter.bytes = 0;
    sodium.releaseState(await pullStateAt(sodium, KEY, header, 520, read, index));
    // The walk to 590 kept the states before chunks 0, 256 and 512, so only the 8 MACs from 512 on
    // are still to be folded.
    expect(counter.bytes).toBe((520 - 512) * CHUNK);
  });
});

describe('the pass over the whole stream', () => {
  it.each([
    ['600 pieces and a short last one', long],
    ['a multiple of 4096', even],
    ['over one read span (4,500 pieces)', pushed(4500 * 4096 + 77)],
  ])(
    'hands on every byte of the stream part in order and keeps the states libsodium reaches (%s)',
    async (_, stream) => {
      const sodium = new NodeSodium();
      const index = new StreamStateIndex();
      const seekable = new SeekableStream(
        sodium,
        keyIn(sodium),
        stream.part.subarray(0, 24),
        stream.part.length,
        memoryReader(stream.part),
        index,
      );
      const seen: Uint8Array[] = [];
      await seekable.indexAll(async (bytes) => void seen.push(bytes.slice()));
      expect(Buffer.concat(seen).equals(stream.part)).toBe(true);
      // A seek after it reads nothing to fold: the kept state is libsodium's own before that stride.
      const counter = { bytes: 0 };
      // The first stride and the last one the stream reaches: 256 and 512 for 601 chunks, 256 and
      // 4352 for 4501. The latter lies in the second read span, which starts at chunk 4096.
      for (const chunk of [256, Math.floor((stream.chunks - 1) / 256) * 256].filter(
        (c) => c > 0 && c < stream.chunks,
      )) {
        counter.bytes = 0;
        const state = await pullStateAt(
          sodium,
          KEY,
          stream.part.subarray(0, 24),
          chunk,
          memoryReader(stream.part, counter),
          index,
        );
        expect(counter.bytes).toBe(0);
        expect(Buffer.from(streamStateBytes(state)).equals(sequentialStateBefore(stream.part, chunk))).toBe(
          true,
        );
        sodium.releaseState(state);
      }
      seekable.close();
    },
  );

  it('is waited for by a read far ahead of it, which then reads only its own chunks', async () => {
    const sodium = new NodeSodium();
    const stream = pushed(2000 * 4096 + 5);
    const counter = { bytes: 0 };
    const seekable = new SeekableStream(
      sodium,
      keyIn(sodium),
      stream.part.subarray(0, 24),
      stream.part.length,
      memoryReader(stream.part, counter),
    );
    // Not awaited: indexAll registers its pass before its first wait, so the read below finds it
    // and waits for the state before chunk 1792.
    const pass = seekable.indexAll();
    const parts: Uint8Array[] = [];
    const offset = 1800 * 4096 + 10;
    await seekable.readRange(offset, 5000, async (bytes) => void parts.push(bytes.slice()));
    await pass;
    expect(Buffer.concat(parts).equals(Buffer.from(stream.plain.subarray(offset, offset + 5000)))).toBe(true);
    // The whole part once by the pass, and the read's few chunks (from the stride before it) besides.
    expect(counter.bytes).toBeLessThan(stream.part.length + 300 * CHUNK);
    seekable.close();
  });
});

describe('a range of the plain text', () => {
  const cases: [string, Stream, number, number][] = [
    ['the first byte', long, 0, 1],
    ['the first chunk whole', long, 0, 4096],
    ['across a chunk boundary', long, 4095, 2],
    ['a stride of the index and beyond', long, 256 * 4096 - 10, 3 * 4096],
    ['the short last chunk tagged FINAL', long, 600 * 4096, 1234],
    ['across into the last chunk', long, 599 * 4096 + 17, 5000],
    ['the last byte', long, 600 * 4096 + 1233, 1],
    ['past the end: what there is', long, 600 * 4096 + 1000, 10_000],
    ['wholly past the end: nothing', long, 700 * 4096, 10],
    ['no bytes', long, 123, 0],
    ['everything', long, 0, Number.MAX_SAFE_INTEGER],
    ['the last full piece before an empty FINAL chunk', even, 299 * 4096, 4096],
    ['to the end of content ending on a piece', even, 150 * 4096 + 5, 10 * 4096 * 4096],
  ];

  it.each(sodiums)('is the plain text in that range, at every boundary (%s)', async (_, sodium) => {
    for (const [name, stream, offset, length] of cases) {
      // `subarray` clamps the end as readRange does: from 1000 bytes into the last chunk, 234 of
      // the 10,000 asked for remain.
      const want = stream.plain.subarray(Math.min(offset, stream.plain.length), offset + length);
      const got = await range(sodium, stream, offset, length);
      expect(got.n, name).toBe(want.length);
      expect(got.bytes.equals(Buffer.from(want)), name).toBe(true);
    }
  });

  it('reads a real file through the file system port', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'sealed');
    const prefix = Buffer.from('a header line\n');
    writeFileSync(file, Buffer.concat([prefix, long.part]));
    // The stream starts after the 14 bytes of the prefix; the reader adds that offset to every
    // position, so the positions asked for stay relative to the stream header.
    const read = fileStreamPartReader(new NodeFileSystem(), file, prefix.length);
    const got = await range(new NodeSodium(), long, 300 * 4096 + 99, 70_000, read);
    expect(
      got.bytes.equals(Buffer.from(long.plain.subarray(300 * 4096 + 99, 300 * 4096 + 99 + 70_000))),
    ).toBe(true);
  });

  it.each(sodiums)('after a chunk tagged REKEY, is read from the start instead (%s)', async (_, sodium) => {
    const rekeyed = pushed(400 * 4096 + 5, [150]);
    // From the computed state, a chunk after the rekey fails; one before it does not.
    const header = rekeyed.part.subarray(0, 24);
    // Chunk 150 carries the REKEY tag but is itself still encrypted under the old key; the key
    // changes after it, so 151 is the first to fail.
    for (const [n, fails] of [
      [150, false],
      [151, true],
      [300, true],
    ] as const) {
      const state = await pullStateAt(sodium, KEY, header, n, memoryReader(rekeyed.part));
      try {
        const chunk = rekeyed.part.subarray(24 + n * CHUNK, 24 + (n + 1) * CHUNK);
        const pull = () => sodium.pullPieces(state, chunk, CHUNK, new Uint8Array(CHUNK));
        if (fails) expect(pull, `chunk ${n}`).toThrow(SodiumException);
        else expect(pull, `chunk ${n}`).not.toThrow();
      } finally {
        sodium.releaseState(state);
      }
    }
    // The first and last ranges miss their seek and are read again from the start. The middle one
    // seeks to chunk 100 and then passes the rekey at 150 in the ordinary pull.
    for (const [offset, length] of [
      [300 * 4096 + 7, 9000],
      [100 * 4096, 100 * 4096],
      [400 * 4096, 100],
    ]) {
      const got = await range(sodium, rekeyed, offset, length);
      expect(got.bytes.equals(Buffer.from(rekeyed.plain.subarray(offset, offset + length)))).toBe(true);
    }
  });

  it('fails when the stream is cut before its chunk tagged FINAL, or a chunk is damaged', async () => {
    const sodium = new NodeSodium();
    // The cut falls on a chunk boundary, so the length looks whole: chunk 399 authenticates as the
    // last of 400, and only its missing FINAL tag shows the loss.
    const cut = { ...long, part: long.part.subarray(0, 24 + 400 * CHUNK) };
    await expect(range(sodium, cut, 399 * 4096, 10)).rejects.toThrow(StreamTruncatedException);
    const damaged = long.part.slice();
    // This flips ciphertext and leaves the stored MAC alone. Chunk 300 fails, but the states
    // folded past it stay right, so a range starting at chunk 301 still reads.
    damaged[24 + 300 * CHUNK + 100] ^= 1;
    await expect(range(sodium, { ...long, part: damaged }, 299 * 4096, 3 * 4096)).rejects.toThrow(
      SodiumException,
    );
    // A range before the damage reads.
    expect((await range(sodium, { ...long, part: damaged }, 301 * 4096, 10)).n).toBe(10);
  });

  it('refuses offsets and lengths that are no byte counts', async () => {
    const sodium = new NodeSodium();
    // The last length rounds to 2 ** 53, which is an integer but not a safe one, so it is refused
    // like the negative and fractional values.
    for (const [offset, length] of [
      [-1, 1],
      [0, -1],
      [1.5, 1],
      [0, Number.MAX_SAFE_INTEGER + 2],
    ]) {
      await expect(range(sodium, long, offset, length)).rejects.toThrow(RangeError);
    }
  });
});
