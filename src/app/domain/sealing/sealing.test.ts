/*
 * Exercises sealing and opening end to end with real RSA keys, temporary directories and the Node
 * platform. The round-trip cases seal bytes into memory or a file, then open the result through
 * `writeTo`, a range reader or an already parsed header, and compare it with the input. Tamper
 * cases change one part of a sealed result and expect the failure at the step that covers that
 * part: unwrapping, stream authentication or the signature. The later groups test the helpers
 * alone: recipient entries, name rules and the race between packing and reading.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppArgumentError, NotEncryptedForUserException } from '../../core/failures';
import type { FileWriter } from '../../core/ports';
import { packWhile } from '../../core/sealed_stream/archive_pipe';
import { createNodePlatform } from '../../../platform/node/node_platform';
import { keyPairFromPkcs8 } from '../sodium_service/rsa_keys';
import { webCryptoRsaKeyGenerator } from '../../../platform/shared/webcrypto';
import { tempDir } from '../../../test_support/temp_home';
import { FileHeader } from '../models/file_header_model';
import { headerLineBytes, NotSealedFileException, parseHeader } from './header';
import { MemoryWriter, memorySource, type Sink } from './io';
import { contentNameOr, openedNameOf } from './names';
import { entryFields, RsaIdentity, RsaRecipient, type Recipient } from './recipients';
import { open, seal, type SealedReader } from './sealing';
import { rsaSigner, SignatureMismatchException } from './signature';

/**
 * Recipient, identity and signer share one key pair, so a person can open what was sealed for them
 * and also sign as the sender. Each call makes a new key pair and home directory, so people in one
 * test hold unrelated keys.
 */
async function person() {
  const home = tempDir('mirvane-sealing-');
  const platform = createNodePlatform({ home });
  const keys = keyPairFromPkcs8(await webCryptoRsaKeyGenerator.generatePkcs8(2048));
  return {
    platform,
    dir: home,
    recipient: new RsaRecipient(keys.publicKey),
    identity: new RsaIdentity(keys, platform.sodium),
    signer: rsaSigner(keys, platform.signatures),
  };
}

/** Bytes handed out in blocks of uneven sizes, as a pipe hands them. */
async function* unevenly(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  // The sizes repeat in a cycle and the last block is cut to what remains: 5000 bytes come as 1,
  // 7, 4096 and 896. The one-byte first block splits the header line, so header parsing has to
  // join blocks. Empty input yields no block.
  const sizes = [1, 7, 4096, 300_000, 13];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const n = Math.min(sizes[i % sizes.length]!, bytes.length - at);
    yield bytes.slice(at, at + n);
    at += n;
  }
}

describe('seal and open over typed sources and sinks', () => {
  // The lengths cover empty content, a single byte, exactly 4096 bytes, and 3,145,735 bytes, which
  // ends 7 past a whole number of MiB.
  it.each([0, 1, 4096, 3 * 1024 * 1024 + 7])(
    '%i bytes from memory to memory, then read back as a stream, come back unchanged for each recipient',
    async (length) => {
      const [alice, bob, carol] = await Promise.all([person(), person(), person()]);
      const plain = randomBytes(length);
      const sealedOut = new MemoryWriter();
      const header = await seal(
        alice.platform,
        { kind: 'writer', writer: sealedOut },
        [bob.recipient, alice.recipient],
        memorySource('note.bin', plain),
        alice.signer,
      );
      expect(header.filename).toBe('note.bin.mirvane');
      // Entries follow the order of the recipients passed in, Bob before Alice, although Alice is
      // the sender.
      expect([...header.encrypt.keys()]).toEqual([bob.recipient.text, alice.recipient.text]);
      const sealed = sealedOut.bytes();
      for (const who of [alice, bob]) {
        // Carol's identity comes first and has no entry, so `open` must go on to the next identity
        // instead of giving up. The file is opened anew for each person because `writeTo` frees
        // the stream key when it ends.
        const opened = await open(who.platform, { kind: 'stream', name: 'in', blocks: unevenly(sealed) }, [
          carol.identity,
          who.identity,
        ]);
        const out = new MemoryWriter();
        expect(await opened.writeTo({ kind: 'writer', writer: out })).toBe('signed');
        expect(Buffer.from(out.bytes()).equals(plain)).toBe(true);
      }
      await expect(open(carol.platform, memorySource('x', sealed), [carol.identity])).rejects.toThrow(
        NotEncryptedForUserException,
      );
    },
  );

  it('a file sink is put in place only once the whole stream checks out; a changed file leaves nothing', async () => {
    const alice = await person();
    const source = path.join(alice.dir, 'photo.jpg');
    writeFileSync(source, randomBytes(100_000));
    const sealedPath = `${source}.mirvane`;
    await seal(
      alice.platform,
      { kind: 'file', path: sealedPath },
      [alice.recipient],
      { kind: 'file', path: source },
      alice.signer,
    );
    const bytes = readFileSync(sealedPath);
    // One byte of the stream part's last chunk: still a stream whose other chunks authenticate.
    bytes[bytes.length - 30]! ^= 1;
    const forged = path.join(alice.dir, 'forged.mirvane');
    writeFileSync(forged, bytes);
    // Listed after the forged file is written, so any difference later can only come from the
    // failed opening.
    const before = readdirSync(alice.dir).sort();
    const opened = await open(alice.platform, { kind: 'file', path: forged }, [alice.identity]);
    // `tempDir` is the listed directory itself, so an unfinished temporary file left there would
    // show in the comparison as well as a wrongly placed `out.jpg`.
    const sink: Sink = { kind: 'file', path: path.join(alice.dir, 'out.jpg'), tempDir: alice.dir };
    await expect(opened.writeTo(sink)).rejects.toThrow();
    expect(readdirSync(alice.dir).sort()).toEqual(before);

    // The header is read from the file, and the stream part from its offset.
    const parsed = await parseHeader(alice.platform.fileSystem, { kind: 'file', path: sealedPath });
    expect(parsed?.payload).toEqual({ kind: 'file', path: sealedPath, offset: parsed!.streamStart });
    // An object with a `payload` is taken as already parsed, so `open` skips the header and reads
    // the stream part from the recorded offset.
    const good = await open(alice.platform, parsed!, [alice.identity]);
    await good.writeTo(sink);
    expect(readFileSync(sink.path).equals(readFileSync(source))).toBe(true);
  });

  it('a reader gives any range as often as asked, concurrent reads included, checks the whole file, and stops at close', async () => {
    const alice = await person();
    // Over 16 MiB: the background pass reads the stream in several spans.
    const plain = randomBytes(17 * 1024 * 1024 + 123);
    const source = path.join(alice.dir, 'film.webm');
    writeFileSync(source, plain);
    const sealedPath = `${source}.mirvane`;
    await seal(
      alice.platform,
      { kind: 'file', path: sealedPath },
      [alice.recipient],
      { kind: 'file', path: source },
      alice.signer,
    );
    // Copies each block with `slice()`, so the collected bytes don't depend on what happens to the
    // block's buffer after the callback returns.
    const readOf = async (reader: SealedReader, offset: number, length: number) => {
      const parts: Uint8Array[] = [];
      await reader.readRange(offset, length, async (bytes) => void parts.push(bytes.slice()));
      return Buffer.concat(parts);
    };
    const reader = await (
      await open(alice.platform, { kind: 'file', path: sealedPath }, [alice.identity])
    ).reader();
    expect(reader.contentLength).toBe(plain.length);
    // The first range asks for 100 bytes where 10 remain and must give just those 10; `subarray`
    // clamps the expected value the same way. The second starts on the last byte of a 4096-byte
    // block and spans 1 + 4096 + 1 bytes, touching three blocks. The others take the start, a
    // whole block at 1 MiB, and the final byte.
    const ranges: [number, number][] = [
      [plain.length - 10, 100],
      [9 * 1024 * 1024 + 4095, 4098],
      [0, 5],
      [4096 * 256, 4096],
      [plain.length - 1, 1],
    ];
    // Asked all at once, as a player's requests come: each still gets its own bytes.
    const got = await Promise.all(ranges.map(([offset, length]) => readOf(reader, offset, length)));
    ranges.forEach(([offset, length], i) =>
      expect(got[i]!.equals(plain.subarray(offset, offset + length))).toBe(true),
    );
    expect(await reader.check()).toBe('signed');
    // Reading again after `check()` shows that the check does not use up the reader or its key;
    // only `close()` ends it.
    expect((await readOf(reader, 12345, 777)).equals(plain.subarray(12345, 12345 + 777))).toBe(true);
    reader.close();
    await expect(readOf(reader, 0, 1)).rejects.toThrow();

    // A changed signature: the ranges still decrypt (each chunk is authenticated), the check fails.
    const bytes = readFileSync(sealedPath);
    // Base64 contains no line feed, so the first 0x0a ends the header line. Everything from that
    // byte on is reused unchanged in the forged file.
    const end = bytes.indexOf(0x0a);
    const json = Buffer.from(bytes.subarray(0, end).toString('latin1'), 'base64').toString('utf8');
    // Points at the sixth character of the signature's value. A 2048-bit key gives 256 signature
    // bytes, hence 4 × 86 = 344 characters, so the index stays clear of the padding.
    const at = json.indexOf('"signature":"') + '"signature":"'.length + 5;
    // Swapping one base64 letter for another keeps the signature decodable and the header the same
    // length, so the failure comes from verification and not from parsing. Choosing B when the
    // letter is already A guarantees a real change.
    const forgedJson = json.slice(0, at) + (json[at] === 'A' ? 'B' : 'A') + json.slice(at + 1);
    const forged = path.join(alice.dir, 'forged.webm.mirvane');
    writeFileSync(
      forged,
      Buffer.concat([Buffer.from(Buffer.from(forgedJson).toString('base64')), bytes.subarray(end)]),
    );
    const forgedReader = await (
      await open(alice.platform, { kind: 'file', path: forged }, [alice.identity])
    ).reader();
    await expect(forgedReader.check()).rejects.toThrow(SignatureMismatchException);
    forgedReader.close();
  });

  it('an archive source is packed into the writer the job hands it, and a failed packing is the failure told', async () => {
    const alice = await person();
    const parts = [randomBytes(70_000), randomBytes(5)];
    const out = new MemoryWriter();
    await seal(
      alice.platform,
      { kind: 'writer', writer: out },
      [alice.recipient],
      {
        kind: 'archive',
        name: 'both.zip',
        // The packer closes the writer itself; that marks the end of the content.
        pack: async (into: FileWriter) => {
          for (const part of parts) await into.write(part);
          await into.close();
        },
      },
      alice.signer,
    );
    const opened = await open(alice.platform, memorySource('s', out.bytes()), [alice.identity]);
    expect(opened.header.filename).toBe('both.zip.mirvane');
    const back = new MemoryWriter();
    await opened.writeTo({ kind: 'writer', writer: back });
    expect(Buffer.from(back.bytes()).equals(Buffer.concat(parts))).toBe(true);

    const broken = seal(
      alice.platform,
      { kind: 'writer', writer: new MemoryWriter() },
      [alice.recipient],
      {
        kind: 'archive',
        name: 'x.zip',
        // Ten bytes go in before the throw, so the failure arrives with sealing already under way.
        // The packer's own error must surface, not a secondary one from the interrupted stream.
        pack: async (into) => {
          await into.write(randomBytes(10));
          throw new AppArgumentError('a file to pack vanished');
        },
      },
      alice.signer,
    );
    await expect(broken).rejects.toThrow('a file to pack vanished');
  });

  it('a source without a header is not a sealed file; a signature over other bytes does not match', async () => {
    const alice = await person();
    await expect(
      open(alice.platform, memorySource('x', new Uint8Array([1, 2, 3])), [alice.identity]),
    ).rejects.toThrow(NotSealedFileException);
    const out = new MemoryWriter();
    await seal(
      alice.platform,
      { kind: 'writer', writer: out },
      [alice.recipient],
      memorySource('a', randomBytes(10)),
      alice.signer,
    );
    const parsed = await parseHeader(alice.platform.fileSystem, memorySource('s', out.bytes()));
    // The same stream part under a header that names the file otherwise: the key still unwraps.
    const renamed = new FileHeader({ ...parsed!.header, filename: 'b.mirvane' });
    // A memory source keeps its payload in memory, which is why the cast to `bytes` holds here.
    const stream = (parsed!.payload as { bytes: Uint8Array }).bytes;
    const forged = Buffer.concat([headerLineBytes(renamed), stream]);
    const opened = await open(alice.platform, memorySource('s', forged), [alice.identity]);
    // Opening succeeds because the key entries are untouched. `writeTo` fails because the file
    // name is part of the signed header JSON: the stream digest is the same, but the signed
    // message differs.
    await expect(opened.writeTo({ kind: 'writer', writer: new MemoryWriter() })).rejects.toThrow(
      SignatureMismatchException,
    );
  });
});

describe('recipient entries by kind', () => {
  it('puts raw-RSA entries in "encrypt", a later one under the same name keeping the first place', () => {
    const fields = entryFields([
      { kind: 'rsa', name: 'A', value: '1' },
      { kind: 'rsa', name: 'B', value: '2' },
      { kind: 'rsa', name: 'A', value: '3' },
    ]);
    // The third entry replaces A's value 1 with 3 but does not move A behind B, as setting an
    // existing key of a `Map` does.
    expect([...fields.encrypt]).toEqual([
      ['A', '3'],
      ['B', '2'],
    ]);
    expect([...entryFields([]).encrypt]).toEqual([]);
  });

  it('refuses a kind the header has no member for, before anything is written', async () => {
    const alice = await person();
    // Its `wrap` succeeds, so the refusal has to come from `entryFields`, which `seal` calls after
    // wrapping and before it touches the sink.
    const stranger: Recipient = { kind: 'unknown', wrap: () => ({ kind: 'unknown', name: 'x', value: 'y' }) };
    const out = new MemoryWriter();
    await expect(
      seal(
        alice.platform,
        { kind: 'writer', writer: out },
        [stranger],
        memorySource('a', new Uint8Array(1)),
        alice.signer,
      ),
    ).rejects.toThrow(AppArgumentError);
    expect(out.bytes()).toHaveLength(0);
  });
});

describe('the names sealing and opening give', () => {
  // Only the last extension is dropped, whatever it is. Names that would leave nothing usable give
  // null: one without a dot, and those whose remainder would be `.` or `..`, which mean
  // directories.
  it.each([
    ['photo.jpg.mirvane', 'photo.jpg'],
    ['a.b.c', 'a.b'],
    ['noextension', null],
    ['..mirvane', null],
    ['...mirvane', null],
  ])('the opened file of %s is %s', (sealed, opened) => {
    expect(openedNameOf(sealed)).toBe(opened);
  });

  // An empty or absent name and the two directory names fall back to `stdin`.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['', 'stdin'],
    ['.', 'stdin'],
    ['..', 'stdin'],
    [undefined, 'stdin'],
  ])('content named %s is called %s', (name, called) => {
    expect(contentNameOr(name)).toBe(called);
  });
});

describe('packing while the archive is read', () => {
  it('reports the side that failed first, and stops the other', async () => {
    const stopped: Error[] = [];
    const writer: FileWriter = {
      write: async () => undefined,
      close: async () => undefined,
      abort: async () => undefined,
    };
    // Packing rejects at once while reading rejects only in a later `setImmediate` turn, so the
    // packing error is the first and must be the one reported.
    await expect(
      packWhile(
        async () => {
          throw new Error('packing failed');
        },
        writer,
        (e) => stopped.push(e),
        () => new Promise((_, reject) => setImmediate(() => reject(new Error('reading failed')))),
      ),
    ).rejects.toThrow('packing failed');
    // Empties the array in place, leaving only what the second case reports.
    stopped.length = 0;
    // The order is reversed: reading fails at once while packing is still pending. The caller sees
    // the reading error, and the stop callback gets exactly one error of its own wording.
    await expect(
      packWhile(
        () => new Promise<void>((resolve) => setImmediate(resolve)),
        writer,
        (e) => stopped.push(e),
        async () => {
          throw new Error('reading failed');
        },
      ),
    ).rejects.toThrow('reading failed');
    expect(stopped.map((e) => e.message)).toEqual(['The sealing stopped']);
  });
});
