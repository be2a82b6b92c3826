/*
 * Checks the native kernel's whole-file sealing and opening against in-process jobs that run over
 * libsodium alone. One side seals and the other opens what it wrote, so a mistake that both halves
 * of one implementation share still shows. Damaged and unusual streams must bring the same failure
 * message from both, with the reference run first to supply the expected outcome. Every test
 * writes under one temporary folder, removed at the end, and the native jobs add what they read to
 * one running count.
 */
import { createHash, randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAG_FINAL, type SealedStreams } from '../../app/core/ports';
import { DIGEST_SEGMENT_BYTES } from '../../app/core/sealed_stream/stream_digest';
import { inProcessSealedStreams } from '../../app/core/sealed_stream/sealed_stream_jobs';
import { FILE_JOB_PIECES, nodeSealedStreams } from './native_file_jobs';
import { NodeFileSystem } from './node_file_system';
import { nodeSignatures } from './node_signatures';
import { NodeSodium } from './node_sodium';
import { streamKernel } from './stream_kernel';

const PIECE = 4096;
/**
 * Libsodium's secret stream adds 17 bytes to a message, one for the tag and 16 for the MAC, so a
 * full piece of 4096 bytes is sealed as 4113.
 */
const CHUNK = PIECE + 17;
const BLOCK = FILE_JOB_PIECES * PIECE;
const dir = mkdtempSync(path.join(os.tmpdir(), 'mirvane-file-jobs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Counts what the kernel read, as the tool does for its progress line. */
const files = { read_: 0 };
const native = nodeSealedStreams(new NodeFileSystem(), new NodeSodium(), nodeSignatures, 256, (_, bytes) => {
  files.read_ += bytes;
});
// The reference: the in-process jobs over libsodium alone.
const referenceSodium = new NodeSodium(null);
const reference = inProcessSealedStreams(new NodeFileSystem(), referenceSodium, nodeSignatures, 256);

const random = (n: number) => randomFillSync(Buffer.alloc(n));
let serial = 0;
/**
 * The serial number keeps paths apart when names repeat: two calls with "sealed" could give
 * 1-sealed and 3-sealed.
 */
const fresh = (name: string) => path.join(dir, `${serial++}-${name}`);

/**
 * Each call allocates another secure buffer and copies the bytes in, so no two jobs share a key
 * object even when they use the same key.
 */
function keyOf(bytes: Uint8Array) {
  const key = referenceSodium.allocSecure(32);
  key.bytes.set(bytes);
  return key;
}

/** The digest the format defines, from the whole stream part: SHA-256 over its 4 MiB segments' SHA-256s. */
function digestOf(part: Uint8Array): Buffer {
  const outer = createHash('sha256');
  let at = 0;
  // The body runs once before the test, so an empty part still hashes one empty segment. A part of
  // exactly one segment stops after it, with no empty segment added; 9 MiB gives segments of 4, 4
  // and 1 MiB.
  do {
    outer.update(
      createHash('sha256')
        .update(part.subarray(at, at + DIGEST_SEGMENT_BYTES))
        .digest(),
    );
    at += DIGEST_SEGMENT_BYTES;
  } while (at < part.length);
  return outer.digest();
}

/**
 * Both headers are 21 bytes long. They must stay equal in length, because the signed one ends up
 * where the reserved one stood and the stream is read from PREFIX.length.
 */
const PREFIX = Buffer.from('reserved header line\n');
const SIGNED = Buffer.from('the signed header ..\n');

/** Seals `plain` with `jobs`; gives the sealed file and the digest its header was signed over. */
async function seal(jobs: SealedStreams, plain: Uint8Array, key: Uint8Array) {
  const source = fresh('plain');
  const target = fresh('sealed');
  writeFileSync(source, plain);
  let digest: Uint8Array | undefined;
  await jobs.seal({
    source: { kind: 'file', path: source },
    sink: { kind: 'file', path: target },
    head: {
      bytes: PREFIX,
      // The digest reaches the caller only through this callback, so it is kept here for
      // comparison.
      finish: async (d) => {
        digest = d;
        return SIGNED;
      },
    },
    key: keyOf(key),
  });
  return { target, digest: Buffer.from(digest!) };
}

async function open(jobs: SealedStreams, sealed: string, key: Uint8Array) {
  const target = fresh('opened');
  const digest = await jobs.open({
    source: { kind: 'file', path: sealed, offset: PREFIX.length },
    sink: { kind: 'file', path: target },
    key: keyOf(key),
    digest: true,
  });
  return { plain: readFileSync(target), digest: Buffer.from(digest!) };
}

// The optional chaining skips the suite both when there is no native kernel and when the kernel
// has no whole-file job.
describe.skipIf(streamKernel()?.fileJob === undefined)("the kernel's whole-file jobs", () => {
  it.each([
    ['nothing', 0],
    ['one byte', 1],
    ['a byte short of a piece', PIECE - 1],
    ['a piece', PIECE],
    ['a piece and a byte', PIECE + 1],
    ['a block', BLOCK],
    ['a block and a byte', BLOCK + 1],
    // More blocks than the ring holds, across the ends of three digest segments.
    ['over three segments', 3 * DIGEST_SEGMENT_BYTES + 5 * PIECE + 3],
  ])('seal and open %s as the in-process jobs do, the digest as the format defines it', async (_, length) => {
    const key = random(32);
    const plain = random(length);
    const before = files.read_;
    const ours = await seal(native, plain, key);
    // The count runs on across tests, so only the difference belongs to this seal. Sealing reports
    // plain bytes, not the longer sealed ones.
    expect(files.read_ - before).toBe(length);
    const sealed = readFileSync(ours.target);
    expect(sealed.subarray(0, SIGNED.length).equals(SIGNED)).toBe(true);
    expect(ours.digest.equals(digestOf(sealed.subarray(PREFIX.length)))).toBe(true);
    const back = await open(reference, ours.target, key);
    expect(back.plain.equals(plain)).toBe(true);
    expect(back.digest.equals(ours.digest)).toBe(true);

    const theirs = await seal(reference, plain, key);
    const opened = await open(native, theirs.target, key);
    expect(opened.plain.equals(plain)).toBe(true);
    expect(opened.digest.equals(theirs.digest)).toBe(true);
  });

  describe('a damaged sealed file fails as it fails in-process', () => {
    const key = random(32);
    const plain = random(3 * BLOCK + 100);
    // The stream opens with libsodium's 24-byte header, so the first chunk starts at 21 + 24 = 45.
    const streamStart = PREFIX.length + 24;
    // The plain text is three blocks and 100 bytes, so this is where the short last chunk begins:
    // 100 + 17 = 117 bytes. Cutting here drops it whole, while cutting 100 bytes earlier leaves
    // 4013 of the 4113 bytes of the full chunk before it.
    const lastChunk = streamStart + Math.floor(plain.length / PIECE) * CHUNK;
    let good: Buffer;
    beforeAll(async () => {
      good = readFileSync((await seal(reference, plain, key)).target);
    });

    // The damage is passed as functions because `good` is filled only in beforeAll, after this
    // table has been built.
    it.each([
      ['a byte changed in the second block', (f: string) => writeAt(f, streamStart + BLOCK + 4000, 1)],
      ['the chunk tagged FINAL missing', (f: string) => truncateSync(f, lastChunk)],
      ['cut inside a full chunk', (f: string) => truncateSync(f, lastChunk - 100)],
      ['cut inside the last chunk', (f: string) => truncateSync(f, good.length - 3)],
      ['data after the last chunk', (f: string) => writeFileSync(f, 'more', { flag: 'a' })],
      ['nothing after the header', (f: string) => truncateSync(f, streamStart)],
    ])('%s', async (_, damage) => {
      const damaged = fresh('damaged');
      writeFileSync(damaged, good);
      damage(damaged);
      // A successful open becomes undefined here, so the instance check below fails if the
      // reference accepts the damage.
      const failure = await open(reference, damaged, key).then(
        () => undefined,
        (e: Error) => e,
      );
      expect(failure).toBeInstanceOf(Error);
      await expect(open(native, damaged, key)).rejects.toThrow(failure!.message);
      await expect(open(native, damaged, key)).rejects.toHaveProperty('name', failure!.name);
    });
  });

  // Another sealer may tag a full piece FINAL: the kernel then ends the stream itself.
  it.each([
    ['at the end of a block, then nothing', FILE_JOB_PIECES, ''],
    ['at the end of a block, then more', FILE_JOB_PIECES, 'x'],
    ['inside a block, then more', 3, 'more'],
  ])('a full piece tagged FINAL %s: as in-process', async (_, pieces, after) => {
    const key = random(32);
    const plain = random(pieces * PIECE);
    const state = referenceSodium.initPush(key);
    const chunks = new Uint8Array(pieces * CHUNK);
    referenceSodium.pushPieces(state, plain, PIECE, TAG_FINAL, chunks);
    const file = fresh('full-final');
    writeFileSync(file, Buffer.concat([PREFIX, state.header, chunks, Buffer.from(after)]));
    referenceSodium.releaseState(state);
    const expected = await open(reference, file, key).then(
      (r) => r,
      (e: Error) => e,
    );
    // The reference decides which branch applies. An error from it is accepted only when bytes
    // follow the final chunk; a stream that ends there must open.
    if (expected instanceof Error) {
      expect(after).not.toBe('');
      await expect(open(native, file, key)).rejects.toThrow(expected.message);
    } else {
      expect(expected.plain.equals(plain)).toBe(true);
      expect((await open(native, file, key)).digest.equals(expected.digest)).toBe(true);
    }
  });

  it('tells a failed read as the in-process job does', async () => {
    const folder = fresh('folder');
    mkdirSync(folder);
    const job = (jobs: SealedStreams) =>
      jobs.seal({
        source: { kind: 'file', path: folder },
        sink: { kind: 'file', path: fresh('sealed') },
        head: { bytes: PREFIX },
        key: keyOf(random(32)),
      });
    const failure = await job(reference).then(
      () => undefined,
      (e: Error) => e,
    );
    // The ending is the wording fsFailure gives for EISDIR, which proves that the reference failed
    // on the folder itself before the native message is compared with it.
    expect(failure?.message).toMatch(/^Cannot read .*: is a directory$/);
    await expect(job(native)).rejects.toThrow(failure!.message);
  });
});

/**
 * Changes one byte and keeps the length, so only the content is damaged. An offset past the end
 * would leave the file as it was, since writes outside a Buffer are ignored.
 */
function writeAt(file: string, at: number, xor: number): void {
  const bytes = readFileSync(file);
  bytes[at]! ^= xor;
  writeFileSync(file, bytes);
}
