/*
 * Runs whole sealing and opening jobs and checks the bytes they leave behind. The first group
 * seals random content to a temporary file, decrypts the stream part with sodium-native alone,
 * then opens the file through the job again, so an error shared by sealing and opening can't hide;
 * it also crosses the native and wasm libraries. The second group watches a running job through
 * its progress reports and its cancellation signal. Each sealed output starts with PREFIX, so
 * stream offsets count from its end.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sodiumNative from 'sodium-native';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { NodeSodium } from '../../../platform/node/node_sodium';
import { TAG_FINAL, TAG_MESSAGE, type Sodium } from '../ports';
import { WebSodium } from '../../../platform/web/web_sodium';
import { tempDir } from '../../../test_support/temp_home';
import { PIECE_BYTES, PLAIN_BLOCK_BYTES, streamPartLength } from './sealed_stream';
import { inProcessSealedStreams } from './sealed_stream_jobs';
import { webCryptoSignatures } from '../../../platform/shared/webcrypto';
import { CancelledError } from '../failures';
import { Cancellation } from '../utils/cancellation';
import { MemoryWriter } from '../../domain/sealing/io';
import { PROGRESS_STEP_BYTES } from './watched_blocks';

const fileSystem = new NodeFileSystem();
const PREFIX = new TextEncoder().encode('header line\n');

function content(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // subarray clamps its end, so the last slice may be shorter than 65536 bytes, and a length of 0
  // never enters the loop.
  for (let i = 0; i < length; i += 65536) sodiumNative.randombytes_buf(bytes.subarray(i, i + 65536));
  return bytes;
}

/**
 * Each job takes over its key and frees it, so every seal or open needs a fresh secure buffer made
 * from the same raw bytes. The buffer is handed over locked; the job calls readOnly() itself
 * before using it.
 */
function keyIn(sodium: Sodium, bytes: Uint8Array) {
  const key = sodium.allocSecure(32);
  key.readWrite();
  key.bytes.set(bytes);
  key.noAccess();
  return key;
}

/** Pulls a stream part back chunk by chunk with libsodium itself, independent of the code under test. */
function pullBack(streamPart: Uint8Array, key: Uint8Array): { tags: number[]; plain: Uint8Array } {
  const state = Buffer.alloc(sodiumNative.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  sodiumNative.crypto_secretstream_xchacha20poly1305_init_pull(state, streamPart.subarray(0, 24), key);
  const tags: number[] = [];
  const parts: Buffer[] = [];
  const tag = Buffer.alloc(1);
  // A full chunk is 4096 + 17 = 4113 bytes, after the 24-byte header. For 4097 bytes of content
  // the part is 4155 bytes long: one chunk at 24, then one of 18 bytes at 4137, holding a single
  // byte. Each pull advances the state, so chunks must go in order.
  for (let at = 24; at < streamPart.length; at += 4113) {
    const chunk = streamPart.subarray(at, Math.min(streamPart.length, at + 4113));
    const message = Buffer.alloc(chunk.length - 17);
    sodiumNative.crypto_secretstream_xchacha20poly1305_pull(state, message, tag, chunk, null);
    tags.push(tag[0]);
    parts.push(message);
  }
  return { tags, plain: Buffer.concat(parts) };
}

async function sealFile(sodium: Sodium, plain: Uint8Array, key: Uint8Array) {
  const dir = tempDir();
  const source = path.join(dir, 'plain.bin');
  const sealed = path.join(dir, 'plain.bin.mirvane');
  writeFileSync(source, plain);
  await inProcessSealedStreams(fileSystem, sodium, webCryptoSignatures).seal({
    source: { kind: 'file', path: source },
    sink: { kind: 'file', path: sealed },
    head: { bytes: PREFIX },
    key: keyIn(sodium, key),
  });
  return { dir, sealed, bytes: new Uint8Array(readFileSync(sealed)) };
}

async function openFile(sodium: Sodium, sealed: string, key: Uint8Array): Promise<Uint8Array> {
  const target = sealed + '.opened';
  // The offset skips the header line, because the job expects its source to begin with the stream
  // header.
  await inProcessSealedStreams(fileSystem, sodium, webCryptoSignatures).open({
    source: { kind: 'file', path: sealed, offset: PREFIX.length },
    sink: { kind: 'file', path: target },
    key: keyIn(sodium, key),
  });
  return new Uint8Array(readFileSync(target));
}

describe('the sealed stream', () => {
  const sodium = new NodeSodium();

  // The sizes sit on and around piece and block boundaries. Where the length is a multiple of
  // 4096, zero included, the FINAL piece is empty but still present.
  it.each([0, 1, 4095, 4096, 4097, 8192, PLAIN_BLOCK_BYTES, PLAIN_BLOCK_BYTES + 4097])(
    'content of %i bytes: exact length, MESSAGE pieces then one FINAL, content unchanged',
    async (length) => {
      const plain = content(length);
      const key = content(32);
      const { sealed, bytes } = await sealFile(sodium, plain, key);
      expect(bytes.subarray(0, PREFIX.length)).toEqual(PREFIX);
      const streamPart = bytes.subarray(PREFIX.length);
      // There is one more piece than there are full ones: 4095 bytes give 24 + 4095 + 17 = 4136,
      // and 4096 give 24 + 4096 + 34 = 4154.
      expect(streamPart.length).toBe(24 + length + 17 * (Math.floor(length / 4096) + 1));
      expect(streamPart.length).toBe(streamPartLength(length, sodium));

      const { tags, plain: pulled } = pullBack(streamPart, key);
      const full = Math.floor(length / PIECE_BYTES);
      expect(tags).toEqual([...Array<number>(full).fill(TAG_MESSAGE), TAG_FINAL]);
      expect(Buffer.from(pulled).equals(Buffer.from(plain))).toBe(true);
      expect(Buffer.from(await openFile(sodium, sealed, key)).equals(Buffer.from(plain))).toBe(true);
    },
  );

  it.each([
    ['the wasm library', 'libsodium-native'],
    ['libsodium-native', 'the wasm library'],
  ])('what %s seals, %s opens', async (sealer, opener) => {
    const web = new WebSodium();
    await web.ready();
    const pick = (name: string): Sodium => (name === 'the wasm library' ? web : sodium);
    // Empty content, one full piece followed by an empty FINAL one, and content running just past
    // a block.
    for (const length of [0, 4096, PLAIN_BLOCK_BYTES + 5]) {
      const plain = content(length);
      const key = content(32);
      const { sealed, bytes } = await sealFile(pick(sealer), plain, key);
      expect(pullBack(bytes.subarray(PREFIX.length), key).tags.at(-1)).toBe(TAG_FINAL);
      expect(Buffer.from(await openFile(pick(opener), sealed, key)).equals(Buffer.from(plain))).toBe(true);
    }
  });
});

describe('a watched job', () => {
  const sodium = new NodeSodium();
  const streams = inProcessSealedStreams(fileSystem, sodium, webCryptoSignatures);

  it('tells every byte read, in steps of megabytes, sealing and opening alike', async () => {
    const plain = content(3 * PROGRESS_STEP_BYTES + 1000);
    const key = content(32);
    const dir = tempDir();
    const [source, sealed, opened] = ['plain.bin', 'plain.bin.mirvane', 'plain.bin.opened'].map((name) =>
      path.join(dir, name),
    );
    writeFileSync(source!, plain);
    const sealReports: number[] = [];
    await streams.seal({
      source: { kind: 'file', path: source! },
      sink: { kind: 'file', path: sealed! },
      head: { bytes: PREFIX },
      key: keyIn(sodium, key),
      progress: (bytes) => sealReports.push(bytes),
    });
    // Sealing counts content bytes alone; the header line and stream header are not reported.
    expect(sealReports.reduce((a, b) => a + b, 0)).toBe(plain.length);
    // Three full steps and the remaining 1000 bytes make four reports at most.
    expect(sealReports.length).toBeLessThanOrEqual(4);
    const openReports: number[] = [];
    await streams.open({
      source: { kind: 'file', path: sealed!, offset: PREFIX.length },
      sink: { kind: 'file', path: opened! },
      key: keyIn(sodium, key),
      progress: (bytes) => openReports.push(bytes),
    });
    // Opening also reports the 24 stream header bytes, which the job counts itself before the body
    // runs, so the sum is the file less its header line.
    expect(openReports.reduce((a, b) => a + b, 0)).toBe(readFileSync(sealed!).length - PREFIX.length);
    expect(Buffer.from(readFileSync(opened!)).equals(Buffer.from(plain))).toBe(true);
  });

  it('stops at the block after its signal fires: CancelledError, and the writer aborted', async () => {
    const cancellation = new Cancellation();
    const writer = new MemoryWriter();
    let aborted = false;
    // Replaces the writer's own abort with one that just records the call and leaves the written
    // bytes in place for the last check.
    writer.abort = async () => {
      aborted = true;
    };
    const job = streams.seal({
      source: {
        kind: 'stream',
        name: 'big.bin',
        blocks: (async function* () {
          // Sixteen half steps make eight steps of content, far more than the job may write before
          // it stops.
          for (let i = 0; i < 16; i++) yield content(PROGRESS_STEP_BYTES / 2);
        })(),
      },
      sink: { kind: 'writer', writer },
      head: { bytes: PREFIX },
      key: keyIn(sodium, content(32)),
      signal: cancellation,
      // The first report fires the signal, so cancellation arrives while the job is in the middle
      // of its content.
      progress: () => cancellation.cancel(),
    });
    // The job awaits the writer's abort before it rejects, so the flag is already settled once
    // this line passes.
    await expect(job).rejects.toBeInstanceOf(CancelledError);
    expect(aborted).toBe(true);
    // Not a piece past the first report was sealed.
    expect(writer.bytes().length).toBeLessThan(PREFIX.length + 2 * PROGRESS_STEP_BYTES);
  });
});
