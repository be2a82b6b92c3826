/*
 * Builds stream parts piece by piece with libsodium, writes them to files behind a short header
 * line, and opens them again through the file-to-file path with the range settings forced on. Each
 * successful opening is compared with the known plain text and with a digest computed here
 * independently, while the captured log tells which way the opening went. Damaged, cut and
 * prematurely ended streams must fail with their particular exception. The cases share one
 * temporary folder, one fixed key value and the process-wide log sink, which is swapped for the
 * length of an opening.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sodiumNative from 'sodium-native';
import { afterAll, describe, expect, it } from 'vitest';
import { SodiumException } from '../../app/core/failures';
import { setLogSink } from '../../app/core/logger';
import { DIGEST_SEGMENT_BYTES } from '../../app/core/sealed_stream/stream_digest';
import { StreamTruncatedException, TrailingDataException } from '../../app/core/sealed_stream/stream_layout';
import { nodeSealedStreams } from './native_file_jobs';
import { NodeFileSystem } from './node_file_system';
import { nodeSignatures } from './node_signatures';
import { NodeSodium } from './node_sodium';
import { streamKernel } from './stream_kernel';

const MESSAGE = 0;
const REKEY = 2;
const FINAL = 3;
/**
 * A full piece as stored: 4096 bytes of content and the 17 that libsodium adds, one for the
 * encrypted tag in front and 16 for the MAC at the end.
 */
const CHUNK = 4113;
const KEY = Buffer.alloc(32, 5);
const dir = mkdtempSync(path.join(os.tmpdir(), 'mirvane-ranges-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let serial = 0;
const fresh = (name: string) => path.join(dir, `${serial++}-${name}`);

const sodium = new NodeSodium();
// Every stream part opens in four ranges, however small, and however many cores there are.
const inRanges = nodeSealedStreams(new NodeFileSystem(), sodium, nodeSignatures, 256, undefined, {
  fromBytes: 0,
  count: 4,
});

// More ranges than jobs at once: each job takes the next range when it is done with one.
const inTurns = nodeSealedStreams(new NodeFileSystem(), sodium, nodeSignatures, 256, undefined, {
  fromBytes: 0,
  count: 4,
  atOnce: 2,
});

/**
 * A stream part pushed by libsodium itself, in front of it a header line: `length` bytes of content,
 * REKEY on the pieces listed and FINAL on `finalAt` (default the last), then any pieces after it.
 */
function sealedFile(length: number, tags: { rekeyAt?: number[]; finalAt?: number } = {}) {
  const plain = Buffer.alloc(length);
  // The first term repeats every 256 bytes, so alone it would make all pieces alike. Adding the
  // piece number sets neighbours apart: piece 0 begins 0, 151, 46 and piece 1 begins 1, 152, 47,
  // so a piece written one place off shows in the comparison.
  for (let i = 0; i < length; i++) plain[i] = (i * 151 + (i >> 12)) & 0xff;
  const state = Buffer.alloc(sodiumNative.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  const header = Buffer.alloc(24);
  sodiumNative.crypto_secretstream_xchacha20poly1305_init_push(state, header, KEY);
  // A length that is a multiple of 4096 still gets one more, empty piece to carry FINAL: 6 * 256 *
  // 4096 bytes make 1537 pieces, the last just 17 bytes long.
  const pieces = Math.floor(length / 4096) + 1;
  const part = Buffer.alloc(24 + length + pieces * 17);
  header.copy(part);
  for (let i = 0; i < pieces; i++) {
    const piece = plain.subarray(i * 4096, Math.min(length, (i + 1) * 4096));
    const tag =
      i === (tags.finalAt ?? pieces - 1) ? FINAL : (tags.rekeyAt ?? []).includes(i) ? REKEY : MESSAGE;
    const at = 24 + i * CHUNK;
    sodiumNative.crypto_secretstream_xchacha20poly1305_push(
      state,
      part.subarray(at, at + piece.length + 17),
      piece,
      null,
      tag,
    );
  }
  // The 14 bytes in front make the stream start at a nonzero offset, so positions within the
  // stream need `streamAt` added to become positions in the file.
  const line = Buffer.from('a header line\n');
  const file = fresh('sealed');
  writeFileSync(file, Buffer.concat([line, part]));
  return { file, plain, part, streamAt: line.length };
}

/**
 * Opening frees the key it is given, so each call needs a newly allocated one.
 */
function keyOf() {
  const key = sodium.allocSecure(32);
  key.readWrite();
  key.bytes.set(KEY);
  key.noAccess();
  return key;
}

/** The digest the format defines: SHA-256 over the SHA-256 of each 4 MiB segment of the stream part. */
function digestOf(part: Uint8Array): Buffer {
  const outer = createHash('sha256');
  // The test for 0 makes an empty part still count as one segment. The part hashed includes the
  // 24-byte stream header but not the header line before it.
  for (let at = 0; at === 0 || at < part.length; at += DIGEST_SEGMENT_BYTES) {
    outer.update(
      createHash('sha256')
        .update(part.subarray(at, at + DIGEST_SEGMENT_BYTES))
        .digest(),
    );
  }
  return outer.digest();
}

/** Opens the file; says too how it went: in ranges, or from the start after the ranges missed. */
async function open(sealed: { file: string; streamAt: number }, streams = inRanges) {
  const target = fresh('opened');
  const log: string[] = [];
  const previous = setLogSink((entry) => log.push(entry.message));
  try {
    const digest = await streams.open({
      source: { kind: 'file', path: sealed.file, offset: sealed.streamAt },
      sink: { kind: 'file', path: target },
      key: keyOf(),
      digest: true,
    });
    // Fewer than four ranges is also a pass: 3 * 256 * 4096 - 1 bytes make 768 pieces, just three
    // strides of 256.
    const way = log.some((m) => /^Opened in [2-4] ranges/.test(m))
      ? 'ranges'
      : log.some((m) => m.includes('opened from its start'))
        ? 'from the start'
        : 'one job';
    return { bytes: readFileSync(target), digest: Buffer.from(digest!), way, log };
  } finally {
    // The sink is global to the process, so it is put back even when the opening throws, as the
    // damage cases expect.
    setLogSink(previous);
  }
}

describe.runIf(streamKernel()?.streamScan !== undefined)('opening in ranges on several cores', () => {
  it('gives the same bytes and the same digest as the stream pulled from its start', async () => {
    const sizes = [
      4 * 256 * 4096 + 5, // four ranges, a short last chunk
      6 * 256 * 4096, // an empty chunk tagged FINAL
      9 * 1024 * 1024 + 77, // ranges and digest segments that cross each other
      3 * 256 * 4096 - 1, // fewer strides than ranges
    ];
    for (const size of sizes) {
      const sealed = sealedFile(size);
      const opened = await open(sealed);
      expect(opened.bytes.equals(sealed.plain), `${size} bytes`).toBe(true);
      expect(opened.digest.equals(digestOf(sealed.part)), `${size} bytes`).toBe(true);
      expect(opened.way, `${size} bytes`).toBe('ranges');
    }
  });

  it('fails on a damaged chunk in any range, a changed MAC before a range included', async () => {
    const size = 8 * 256 * 4096 + 100;
    // These hit chunk 10, the MAC of chunk 511, chunk 1280 and the short last chunk, 2048. The
    // second flips the eighth byte of that MAC; libsodium mixes a MAC's first eight bytes into the
    // nonce of what follows, so the change also affects later chunks.
    for (const at of [10 * CHUNK + 99, 2 * 256 * CHUNK - 9, 5 * 256 * CHUNK + 2000, 8 * 256 * CHUNK + 50]) {
      const sealed = sealedFile(size);
      const bytes = readFileSync(sealed.file);
      bytes[sealed.streamAt + 24 + at] ^= 0x40;
      writeFileSync(sealed.file, bytes);
      await expect(open(sealed), `byte ${at}`).rejects.toThrow(SodiumException);
    }
  });

  it('gives the same bytes with more ranges than jobs at once, and fails on damage in a range taken late', async () => {
    const size = 8 * 256 * 4096 - 100; // four ranges of 512 chunks
    const sealed = sealedFile(size);
    const opened = await open(sealed, inTurns);
    expect(opened.bytes.equals(sealed.plain)).toBe(true);
    expect(opened.digest.equals(digestOf(sealed.part))).toBe(true);
    expect(opened.log).toContain('Opened in 2 ranges at once, 4 in all');
    // Chunk 1792 lies in the fourth range (1536 to 2047), and the other byte is in the MAC of
    // chunk 767, in the second range.
    for (const at of [7 * 256 * CHUNK + 10, 3 * 256 * CHUNK - 3]) {
      const damaged = sealedFile(size);
      const bytes = readFileSync(damaged.file);
      bytes[damaged.streamAt + 24 + at] ^= 0x01;
      writeFileSync(damaged.file, bytes);
      await expect(open(damaged, inTurns), `byte ${at}`).rejects.toThrow(SodiumException);
    }
  });

  it('opens a stream that rekeyed before a range, from its start', async () => {
    // REKEY on piece 300 makes libsodium derive a new key, so the state for later pieces no longer
    // follows from the first key and a piece's number.
    const sealed = sealedFile(8 * 256 * 4096 + 3, { rekeyAt: [300] });
    const opened = await open(sealed);
    expect(opened.way).toBe('from the start');
    expect(opened.bytes.equals(sealed.plain)).toBe(true);
    expect(opened.digest.equals(digestOf(sealed.part))).toBe(true);
  });

  it('fails on a stream cut at a range boundary, and on data after the chunk tagged FINAL', async () => {
    const whole = sealedFile(8 * 256 * 4096 + 3);
    // Keeps 1024 whole chunks of 2049: each one authenticates, and only the absence of FINAL
    // reveals the cut.
    const cut = readFileSync(whole.file).subarray(0, whole.streamAt + 24 + 4 * 256 * CHUNK);
    writeFileSync(whole.file, cut);
    await expect(open(whole)).rejects.toThrow(StreamTruncatedException);
    const early = sealedFile(8 * 256 * 4096 + 3, { finalAt: 2 * 256 + 7 });
    await expect(open(early)).rejects.toThrow(TrailingDataException);
  });
});
