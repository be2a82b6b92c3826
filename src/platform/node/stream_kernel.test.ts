/*
 * Checks the stream kernels against libsodium, which serves as the reference throughout. The first
 * suite drives each kernel directly on full pieces and compares output, final state and reported
 * counts, including counter wraps, rekeys and forged chunks. The second goes through the Sodium
 * implementations and the piece helpers with content of many lengths, sealing with one side and
 * opening with the other. Keys and contents are random on each run.
 */
import sodium from 'sodium-native';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  pullPieces,
  pullPiecesAsync,
  pushPieces,
  pushPiecesAsync,
} from '../../app/core/sealed_stream/pieces';
import { TAG_FINAL, TAG_MESSAGE, type Sodium } from '../../app/core/ports';
import { WasmStreamKernel } from '../web/wasm_stream_kernel';
import { WebSodium } from '../web/web_sodium';
import { NodeSodium } from './node_sodium';
import { streamKernel, type StreamKernel } from './stream_kernel';

const PIECE = 4096;
/**
 * A chunk is one encrypted tag byte, the piece and a 16-byte MAC: 4096 + 17 = 4113 bytes.
 */
const CHUNK = PIECE + 17;
const STATE = sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES;
const TAG_PUSH = sodium.crypto_secretstream_xchacha20poly1305_TAG_PUSH;
const TAG_REKEY = sodium.crypto_secretstream_xchacha20poly1305_TAG_REKEY;
const kernel = streamKernel();
/**
 * Awaited at the top level because the table below, and the suites made from it, are built while
 * the tests are being collected, before any hook runs.
 */
const wasmKernel = await WasmStreamKernel.load();

type PieceKernel = Pick<StreamKernel, 'pushFull' | 'pullFull' | 'pushFullAsync' | 'pullFullAsync'>;

/** Both kernels through one shape: the native one's own, and the WebAssembly one's (synchronous). */
const kernels: [string, PieceKernel | null][] = [
  ['native', kernel],
  [
    'WebAssembly',
    wasmKernel && {
      // Arrow functions keep `wasmKernel` as the receiver, since a test below takes these methods
      // off the object and calls them bare.
      pushFull: (s, i, o) => wasmKernel.pushFull(s, i, o),
      pullFull: (s, i, o) => wasmKernel.pullFull(s, i, o),
      pushFullAsync: async (s, i, o) => wasmKernel.pushFull(s, i, o),
      pullFullAsync: async (s, i, o) => wasmKernel.pullFull(s, i, o),
    },
  ],
];

function random(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  if (length > 0) sodium.randombytes_buf(bytes);
  return bytes;
}

/** A fresh push state and its header; `counter` replaces the state's message counter. */
function pushState(key: Buffer, counter?: number): { state: Buffer; header: Buffer } {
  const state = Buffer.alloc(STATE);
  const header = Buffer.alloc(24);
  sodium.crypto_secretstream_xchacha20poly1305_init_push(state, header, key);
  // The state begins with the 32-byte subkey; the message counter is the next four bytes,
  // little-endian.
  if (counter !== undefined) state.writeUInt32LE(counter, 32);
  return { state, header };
}

/**
 * The counter must be the one given to pushState, or the first chunk already fails to
 * authenticate.
 */
function pullState(key: Buffer, header: Buffer, counter?: number): Buffer {
  const state = Buffer.alloc(STATE);
  sodium.crypto_secretstream_xchacha20poly1305_init_pull(state, header, key);
  if (counter !== undefined) state.writeUInt32LE(counter, 32);
  return state;
}

/** libsodium's own push of whole pieces, with the given tags (MESSAGE by default). */
function libsodiumPush(state: Buffer, plain: Buffer, tags: number[] = []): Buffer {
  // `plain` must be a multiple of PIECE, as the loop has no handling for a short last piece.
  const pieces = plain.length / PIECE;
  const out = Buffer.alloc(pieces * CHUNK);
  for (let i = 0; i < pieces; i++) {
    sodium.crypto_secretstream_xchacha20poly1305_push(
      state,
      out.subarray(i * CHUNK, (i + 1) * CHUNK),
      plain.subarray(i * PIECE, (i + 1) * PIECE),
      null,
      tags[i] ?? TAG_MESSAGE,
    );
  }
  return out;
}

// The suite below drops a kernel that is null, so a missing WebAssembly kernel would go unnoticed
// without this test. The native one may be absent, as it depends on a local build.
it('has the WebAssembly kernel wherever SIMD is there (Node 20 has it)', () => {
  expect(wasmKernel).not.toBeNull();
});

describe.each(kernels.filter(([, k]) => k !== null))('the %s kernel for full pieces', (_, found) => {
  const k = found!;

  // Counters near the wrap make the kernel rekey by libsodium's rule in the middle of a run.
  it.each([
    ['1 piece', 1, undefined],
    ['7 pieces', 7, undefined],
    ['40 pieces across a counter wrap', 40, 0xffffffff - 20],
    ['a random number of pieces from a random counter', 1 + (random(1)[0] % 64), random(4).readUInt32LE()],
  ])('pushes %s byte for byte as libsodium, leaving the same state', async (_, pieces, counter) => {
    const key = random(32);
    const plain = random(pieces * PIECE);
    const theirs = pushState(key, counter);
    // Both copies must be taken before libsodiumPush, which advances `theirs.state` in place. In
    // the wrap case the counter starts 20 below its maximum, so the 21st of the 40 pieces brings
    // it to zero and forces a rekey.
    const ours = Buffer.from(theirs.state);
    const ourAsync = Buffer.from(theirs.state);
    const expected = libsodiumPush(theirs.state, plain);

    const out = Buffer.alloc(expected.length);
    expect(k.pushFull(ours, plain, out)).toBe(expected.length);
    expect(out.equals(expected)).toBe(true);
    // An equal state matters as much as equal output: the next piece of the stream is sealed from
    // it.
    expect(ours.equals(theirs.state)).toBe(true);

    const outAsync = Buffer.alloc(expected.length);
    expect(await k.pushFullAsync(ourAsync, plain, outAsync)).toBe(expected.length);
    expect(outAsync.equals(expected)).toBe(true);
    expect(ourAsync.equals(theirs.state)).toBe(true);
  });

  it('pulls what libsodium pushed with every tag, rekeying where libsodium does, and stops after FINAL', async () => {
    const key = random(32);
    const plain = random(6 * PIECE);
    const tags = [TAG_MESSAGE, TAG_REKEY, TAG_PUSH, TAG_MESSAGE, TAG_FINAL, TAG_MESSAGE];
    // From 0xfffffffe the first piece takes the counter to 0xffffffff and the second wraps it to
    // zero. That second piece is also the one tagged REKEY, so both causes of a rekey fall on the
    // same chunk.
    const { state, header } = pushState(key, 0xffffffff - 1);
    const sealed = libsodiumPush(state, plain, tags);

    for (const pull of [k.pullFull, k.pullFullAsync]) {
      const ours = pullState(key, header, 0xffffffff - 1);
      const out = Buffer.alloc(plain.length);
      const run = await pull(ours, sealed, out);
      // The fifth chunk is FINAL, so the run ends at 5 × 4113 = 20565 bytes consumed and the sixth
      // chunk stays unread, without counting as forged.
      expect(run).toEqual({ written: 5 * PIECE, consumed: 5 * CHUNK, final: true, forged: false });
      expect(out.subarray(0, 5 * PIECE).equals(plain.subarray(0, 5 * PIECE))).toBe(true);
    }
  });

  it.each([
    ['the encrypted tag byte', 0],
    ['the body', 1 + 1000],
    ['the MAC', CHUNK - 1],
  ])('refuses a chunk with a flipped bit in %s, giving out only the chunks before it', (_, at) => {
    const key = random(32);
    const plain = random(3 * PIECE);
    const { state, header } = pushState(key);
    const sealed = libsodiumPush(state, plain);
    // The flipped bit is always in the second of three chunks, so one good chunk comes before it
    // and one after.
    sealed[CHUNK + at] ^= 0x10;
    const out = Buffer.alloc(plain.length);
    const run = k.pullFull(pullState(key, header), sealed, out);
    expect(run).toEqual({ written: PIECE, consumed: CHUNK, final: false, forged: true });
    // Nothing of the forged chunk or of the one after it may reach the output, which is still all
    // zeros there.
    expect(out.subarray(PIECE).equals(Buffer.alloc(2 * PIECE))).toBe(true);
  });

  it('turns away inputs that are not whole pieces and outputs that are too small', () => {
    const { state } = pushState(random(32));
    expect(() => k.pushFull(state, Buffer.alloc(PIECE + 1), Buffer.alloc(2 * CHUNK))).toThrow();
    expect(() => k.pushFull(state, Buffer.alloc(2 * PIECE), Buffer.alloc(CHUNK))).toThrow();
    // The third refusal is for a state of the wrong size, with the input and output lengths
    // correct.
    expect(() => k.pushFull(Buffer.alloc(10), Buffer.alloc(PIECE), Buffer.alloc(CHUNK))).toThrow();
  });
});

/** The content back from a stream part, by libsodium alone. */
function pullBack(part: Uint8Array, key: Buffer): { plain: Buffer; tags: number[] } {
  const state = pullState(key, Buffer.from(part.subarray(0, 24)));
  const tag = Buffer.alloc(1);
  const tags: number[] = [];
  const parts: Buffer[] = [];
  for (let at = 24; at < part.length; at += CHUNK) {
    // Only the last chunk may be shorter than CHUNK; its message is whatever remains after the 17
    // bytes of overhead.
    const chunk = part.subarray(at, Math.min(part.length, at + CHUNK));
    const message = Buffer.alloc(chunk.length - 17);
    sodium.crypto_secretstream_xchacha20poly1305_pull(state, message, tag, chunk, null);
    tags.push(tag[0]);
    parts.push(message);
  }
  return { plain: Buffer.concat(parts), tags };
}

async function sealPart(s: Sodium, key: Buffer, plain: Buffer, useAsync: boolean): Promise<Uint8Array> {
  const state = s.initPush(key);
  // Room for 17 bytes a piece, counting one piece even for empty content: 0 bytes need 17, and
  // 4097 bytes make two pieces and need 4131.
  const out = new Uint8Array(plain.length + 17 * Math.max(1, Math.ceil(plain.length / PIECE)));
  const written = useAsync
    ? await pushPiecesAsync(s, state, plain, PIECE, TAG_FINAL, out)
    : pushPieces(s, state, plain, PIECE, TAG_FINAL, out);
  s.releaseState(state);
  const part = new Uint8Array(24 + written);
  part.set(state.header);
  part.set(out.subarray(0, written), 24);
  return part;
}

describe('sealing with and without the native kernel', () => {
  // The fixed lengths sit on and around the piece boundaries; the random ones run from 1 to 24736
  // bytes.
  const lengths = [0, 1, 4095, 4096, 4097, 8192, 3 * PIECE + 5, ...[...random(6)].map((b) => b * 97 + 1)];
  const fast = new NodeSodium();
  // Passing null leaves this instance without a kernel, which makes it the counterpart to `fast`.
  const plainLibsodium = new NodeSodium(null);
  const web = new WebSodium();
  const webPlain = new WebSodium(false);
  beforeAll(async () => {
    await web.ready();
    await webPlain.ready();
  });

  it('uses the kernels it has', () => {
    expect(web.usesKernel).toBe(true);
    expect(webPlain.usesKernel).toBe(false);
    expect(plainLibsodium.usesKernel).toBe(false);
  });

  it.each(lengths)(
    '%i bytes: pieces tagged MESSAGE, the last FINAL; each side opens the other',
    async (length) => {
      const pieces = Math.max(1, Math.ceil(length / PIECE));
      const key = random(32);
      const plain = random(length);
      // The first two rows put `fast` on the sealing side, the third on the opening side.
      for (const [sealer, opener, useAsync] of [
        [fast, plainLibsodium, false],
        [fast, plainLibsodium, true],
        [plainLibsodium, fast, true],
      ] as const) {
        const part = await sealPart(sealer, key, plain, useAsync);
        const back = pullBack(part, key);
        expect(back.tags).toEqual([...Array<number>(pieces - 1).fill(TAG_MESSAGE), TAG_FINAL]);
        expect(back.plain.equals(plain)).toBe(true);

        const state = opener.initPull(part.subarray(0, 24), key);
        // Larger than the content needs, so only the first `length` bytes are compared below.
        const out = new Uint8Array(part.length);
        const run = useAsync
          ? await pullPiecesAsync(opener, state, part.subarray(24), CHUNK, out)
          : pullPieces(opener, state, part.subarray(24), CHUNK, out);
        opener.releaseState(state);
        expect(run).toEqual({ written: length, consumed: part.length - 24, final: true });
        expect(Buffer.from(out.subarray(0, length)).equals(plain)).toBe(true);
      }
    },
  );

  it.each([
    ['native', () => fast],
    ['WebAssembly', () => web],
  ])('fails on a forged full chunk with the library failure (%s kernel)', (_, pick) => {
    // This shadows the outer `fast`: in the second row it is the WebAssembly implementation.
    const fast = pick() as Sodium;
    const key = random(32);
    const plain = random(2 * PIECE + 9);
    const state = fast.initPush(key);
    // 8201 bytes make two full pieces and a 9-byte last one, hence three overheads and 8252 bytes
    // in all.
    const out = new Uint8Array(plain.length + 3 * 17);
    pushPieces(fast, state, plain, PIECE, TAG_FINAL, out);
    // Byte 5 lies in the body of the first chunk, as `out` holds no header. That chunk is a full
    // one, the kind the kernels take.
    out[5] ^= 1;
    const pull = fast.initPull(state.header, key);
    expect(() => pullPieces(fast, pull, out, CHUNK, new Uint8Array(out.length))).toThrow(
      'Chunk failed authentication',
    );
  });
});
