// Each stream kernel against libsodium's own secret stream, over seeded random streams: runs of full
// pieces through the kernel between pieces of any length and tag through libsodium, explicit rekeys
// and counters about to wrap. Every byte and every state after every step must be libsodium's. A
// failing seed names itself; MIRVANE_DIFF_SEED=<n> runs that one alone.
import sodium from 'sodium-native';
import { beforeAll, describe, expect, it } from 'vitest';
import { TAG_FINAL, TAG_MESSAGE, type SecretStreamPushState, type Sodium } from '../../app/core/ports';
import { pullPieces, pushPieces } from '../../app/core/sealed_stream/pieces';
import { WebSodium } from '../web/web_sodium';
import { kernelsUnderTest } from './kernels_under_test';
import { NodeSodium } from './node_sodium';

const PIECE = 4096;
/**
 * The bytes a sealed piece gains over its plain text: 17 in libsodium, one for the encrypted tag
 * and 16 for the authenticator, so a full piece of 4096 seals to a CHUNK of 4113.
 */
const ABYTES = sodium.crypto_secretstream_xchacha20poly1305_ABYTES;
const CHUNK = PIECE + ABYTES;
const STATE = sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES;
const TAG_PUSH = sodium.crypto_secretstream_xchacha20poly1305_TAG_PUSH;
const TAG_REKEY = sodium.crypto_secretstream_xchacha20poly1305_TAG_REKEY;

const only = process.env.MIRVANE_DIFF_SEED;
const SEEDS = only !== undefined ? [Number(only)] : Array.from({ length: 150 }, (_, i) => i + 1);

/**
 * Awaited while the module loads, because describe.each needs the list when the tests are being
 * collected, before a beforeAll would run.
 */
const kernels = await kernelsUnderTest();

/** A seeded source of numbers and bytes (splitmix32 for the numbers, libsodium's for the bytes). */
class Random {
  #s: number;
  constructor(seed: number) {
    this.#s = seed >>> 0;
  }
  next(): number {
    this.#s = (this.#s + 0x9e3779b9) >>> 0;
    let z = this.#s;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication of doubles
    // would round away; >>> 0 makes the result unsigned again.
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  }
  below(n: number): number {
    // `n` must be above zero: a remainder by zero is NaN.
    return this.next() % n;
  }
  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)];
  }
  bytes(length: number): Buffer {
    // Eight draws fill the 32-byte seed whatever the length, so asking for more or fewer bytes
    // leaves the numbers drawn afterwards the same.
    const seed = Buffer.alloc(32);
    for (let i = 0; i < 8; i++) seed.writeUInt32LE(this.next(), 4 * i);
    const out = Buffer.alloc(length);
    sodium.randombytes_buf_deterministic(out, seed);
    return out;
  }
  /** A length around the piece size's edges, or anywhere up to two pieces. */
  length(): number {
    return this.pick([0, 1, 15, 16, 17, PIECE - 1, PIECE, PIECE + 1, this.below(2 * PIECE)]);
  }
}

/** One chunk of the stream as libsodium sealed it, and what happens to both states after it. */
interface Chunk {
  plain: Buffer;
  sealed: Buffer;
  /**
   * Rekeys and counter changes leave no mark in the sealed bytes, so the pulling side has to
   * repeat them from here, in the same order and after the same chunk.
   */
  after: ('rekey' | number)[];
}

function libsodiumPush(state: Buffer, plain: Buffer, tag: number): Buffer {
  const out = Buffer.alloc(plain.length + ABYTES);
  sodium.crypto_secretstream_xchacha20poly1305_push(state, out, plain, null, tag);
  return out;
}

function apply(states: Buffer[], events: Chunk['after']): void {
  for (const event of events)
    for (const state of states) {
      // A counter is written straight into the state: libsodium keeps the 32 key bytes first and
      // the little-endian counter right behind them.
      if (event === 'rekey') sodium.crypto_secretstream_xchacha20poly1305_rekey(state);
      else state.writeUInt32LE(event, 32);
    }
}

describe.each(kernels.map((k) => [k.name, k] as const))('the %s kernel against libsodium', (_, kernel) => {
  it.each(SEEDS)('seed %i: the same stream pushed and pulled', (seed) => {
    // The kernel's name length goes into the seed, so kernels with names of different lengths get
    // different streams for one seed number.
    const random = new Random(seed * 7919 + kernel.name.length);
    const key = random.bytes(32);
    const header = Buffer.alloc(24);
    const theirs = Buffer.alloc(STATE);
    sodium.crypto_secretstream_xchacha20poly1305_init_push(theirs, header, key);
    // A copy with its own memory: both sides start equal, and from here each is advanced
    // separately.
    const ours = Buffer.from(theirs);
    const stream: Chunk[] = [];
    const trace: string[] = [];

    const steps = 4 + random.below(10);
    for (let step = 0; step < steps; step++) {
      // Of six kinds, 0 to 2 are a run through the kernel, 3 a piece through libsodium, 4 a rekey
      // and 5 a counter change.
      const kind = random.below(6);
      if (kind <= 2) {
        const pieces = 1 + random.below(6);
        const plain = random.bytes(pieces * PIECE);
        const out = Buffer.alloc(pieces * CHUNK);
        expect(kernel.pushFull(ours, plain, out)).toBe(out.length);
        // libsodium seals the same pieces one at a time, which brings its state as far as the
        // kernel's single call brought the other; three pieces make 12339 bytes on both sides.
        for (let i = 0; i < pieces; i++) {
          const piece = plain.subarray(i * PIECE, (i + 1) * PIECE);
          const expected = libsodiumPush(theirs, piece, TAG_MESSAGE);
          expect(out.subarray(i * CHUNK, (i + 1) * CHUNK).equals(expected), `${trace} piece ${i}`).toBe(true);
          // libsodium's bytes are kept, not the kernel's, so the pulling half works on a stream
          // libsodium made.
          stream.push({ plain: piece, sealed: expected, after: [] });
        }
        trace.push(`kernel ${pieces}`);
      } else if (kind === 3) {
        // Another writer's piece: any length (whole ones often: the kernel pulls those), any tag but
        // FINAL, by libsodium on both states.
        const plain = random.bytes(random.below(2) === 0 ? PIECE : random.length());
        const tag = random.pick([TAG_MESSAGE, TAG_PUSH, TAG_REKEY]);
        // Both states must take this piece, as a push advances the state and TAG_REKEY also
        // changes its key.
        const sealed = libsodiumPush(theirs, plain, tag);
        expect(libsodiumPush(ours, plain, tag).equals(sealed)).toBe(true);
        stream.push({ plain, sealed, after: [] });
        trace.push(`libsodium ${plain.length} tag ${tag}`);
      } else if (stream.length > 0) {
        // The counter lands on one of the last four values before it wraps, and libsodium rekeys
        // by itself at the wrap. From 0xfffffffe the second piece takes it to zero, so a longer
        // kernel run has to rekey in its middle.
        const event = kind === 4 ? 'rekey' : 0xffffffff - random.below(4);
        stream[stream.length - 1].after.push(event);
        apply([theirs, ours], [event]);
        trace.push(event === 'rekey' ? 'rekey' : `counter ${event}`);
      }
      expect(ours.equals(theirs), trace.join(', ')).toBe(true);
    }
    // The end: a piece tagged FINAL, whole or short.
    const last = random.bytes(random.pick([0, 1, PIECE - 1, PIECE]));
    stream.push({ plain: last, sealed: libsodiumPush(theirs, last, TAG_FINAL), after: [] });

    // Pulled back: runs of whole chunks through the kernel, the rest through libsodium, the state
    // compared with libsodium's own pull after each run.
    const pullTheirs = Buffer.alloc(STATE);
    sodium.crypto_secretstream_xchacha20poly1305_init_pull(pullTheirs, header, key);
    const pullOurs = Buffer.from(pullTheirs);
    const tag = Buffer.alloc(1);
    let at = 0;
    while (at < stream.length) {
      let end = at;
      // A run takes whole chunks up to the first one with events, since the state must be changed
      // before the chunk after it. Three whole chunks with a rekey after the second give a run of
      // two, then a run of one.
      while (end < stream.length && stream[end].sealed.length === CHUNK) {
        end++;
        if (stream[end - 1].after.length > 0) break;
      }
      // When the chunk at `at` is not whole, `end` has not moved; the run is then that one chunk,
      // and the loop still advances.
      const run = stream.slice(at, Math.max(end, at + 1));
      for (const chunk of run) {
        const back = Buffer.alloc(chunk.plain.length);
        sodium.crypto_secretstream_xchacha20poly1305_pull(pullTheirs, back, tag, chunk.sealed, null);
        expect(back.equals(chunk.plain)).toBe(true);
      }
      if (end > at) {
        const input = Buffer.concat(run.map((c) => c.sealed));
        const out = Buffer.alloc(run.length * PIECE);
        const result = kernel.pullFull(pullOurs, input, out);
        // A run reaches the stream's end only if the last piece is whole, and that piece carries
        // TAG_FINAL. A short last piece goes through libsodium instead.
        const final = end === stream.length;
        expect(result, trace.join(', ')).toEqual({
          written: out.length,
          consumed: input.length,
          final,
          forged: false,
        });
        expect(out.equals(Buffer.concat(run.map((c) => c.plain)))).toBe(true);
      } else {
        const chunk = run[0];
        const back = Buffer.alloc(chunk.plain.length);
        sodium.crypto_secretstream_xchacha20poly1305_pull(pullOurs, back, tag, chunk.sealed, null);
      }
      // Only the run's last chunk can have events, because the run was ended at the first chunk
      // that did.
      apply([pullTheirs, pullOurs], run[run.length - 1].after);
      expect(pullOurs.equals(pullTheirs), trace.join(', ')).toBe(true);
      at += run.length;
    }
  });
});

/** A second holder of the same stream state, for sealing one stream twice from the same start. */
type Twin = (holder: SecretStreamPushState) => SecretStreamPushState;

const nodeTwin: Twin = (holder) => {
  const state = (holder as unknown as { state: Buffer }).state;
  // The twin needs memory of its own: sealing changes the state in place, so a shared one would be
  // advanced by both sides.
  const copy = sodium.sodium_malloc(STATE);
  copy.set(state);
  return { header: holder.header, state: copy } as unknown as SecretStreamPushState;
};

async function webTwin(): Promise<Twin> {
  const lib = (
    (await import('libsodium-wrappers')).default as unknown as {
      libsodium: { HEAPU8: Uint8Array; _malloc(n: number): number };
    }
  ).libsodium;
  return (holder) => {
    const { address, size } = holder as unknown as { address: number; size: number };
    const copy = lib._malloc(size);
    // HEAPU8 is looked up after _malloc, as an allocation may grow the WebAssembly memory and
    // leave an older view detached.
    lib.HEAPU8.copyWithin(copy, address, address + size);
    return { header: holder.header, address: copy, size } as unknown as SecretStreamPushState;
  };
}

describe('sealing with the kernels and with MIRVANE_KERNEL=off', () => {
  const pairs: [string, Sodium, Sodium, () => Promise<Twin>][] = [
    ['native', new NodeSodium(), new NodeSodium(null), async () => nodeTwin],
    ['WebAssembly', new WebSodium(), new WebSodium(false), webTwin],
  ];
  beforeAll(async () => {
    for (const [, on, off] of pairs) await Promise.all([on.ready(), off.ready()]);
  });

  it.each(pairs)(
    '%s: the same bytes from the same state, and each opens the other',
    async (_, on, off, twin) => {
      // Without this check a kernel that failed to load would go unnoticed, and the test would
      // compare the plain path with itself.
      expect([(on as NodeSodium).usesKernel, (off as NodeSodium).usesKernel]).toEqual([true, false]);
      const copy = await twin();
      const random = new Random(20260);
      for (let round = 0; round < 12; round++) {
        const length = random.pick([0, 1, PIECE - 1, PIECE, PIECE + 1, 3 * PIECE, random.below(20 * PIECE)]);
        const lastTag = random.pick([TAG_MESSAGE, TAG_FINAL]);
        const plain = random.bytes(length);
        const key = random.bytes(32);
        // Empty input still seals one piece: length 0 gives 17 bytes, and 4097 gives two pieces
        // and 4131 bytes.
        const pieces = Math.max(1, Math.ceil(length / PIECE));
        const a = on.initPush(key);
        // The twin is taken before anything is sealed, so that both sides start from the same key,
        // nonce and counter.
        const b = copy(a);
        const outOn = new Uint8Array(length + pieces * ABYTES);
        const outOff = new Uint8Array(length + pieces * ABYTES);
        expect(pushPieces(on, a, plain, PIECE, lastTag, outOn)).toBe(outOn.length);
        expect(pushPieces(off, b, plain, PIECE, lastTag, outOff)).toBe(outOff.length);
        expect(Buffer.from(outOn).equals(Buffer.from(outOff)), `length ${length}, tag ${lastTag}`).toBe(true);
        on.releaseState(a);
        off.releaseState(b);

        for (const [opener, name] of [
          [on, 'on'],
          [off, 'off'],
        ] as const) {
          const pull = opener.initPull(a.header, key);
          // Sized by the sealed bytes and so larger than the plain text; only the first `length`
          // bytes are compared.
          const back = new Uint8Array(outOn.length);
          const run = pullPieces(opener, pull, outOn, CHUNK, back);
          opener.releaseState(pull);
          expect(run, name).toEqual({
            written: length,
            consumed: outOn.length,
            final: lastTag === TAG_FINAL,
          });
          expect(Buffer.from(back.subarray(0, length)).equals(plain), name).toBe(true);
        }
      }
    },
  );
});
