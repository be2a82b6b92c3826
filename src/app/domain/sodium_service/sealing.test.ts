import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sodiumNative from 'sodium-native';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  AppError,
  AppException,
  FileSystemException,
  FormatException,
  NOT_ENCRYPTED_FOR_USER,
  NotEncryptedForUserException,
  SodiumException,
} from '../../core/failures';
import { base64Decode, base64Encode } from '../../core/utils/bytes';
import { extractHeaderFromEncryptedFile, headerLineBytes } from '../sealing/header';
import { UserContact } from '../../data/datasources/local/database/models';
import { createNodePlatform } from '../../../platform/node/node_platform';
import { NodeSodium } from '../../../platform/node/node_sodium';
import type { SecureBuffer } from '../../core/ports';
import { makeTestApp, tempDir } from '../../../test_support/temp_home';
import { FileHeader, type FileHeaderRecord } from '../models/file_header_model';
import { openingRequestFor } from '../sealing/header';
import { EncryptionService } from './encryption_service';
import { UnusableKeyException } from './public_keys';
import { rsaDecrypt, rsaEncrypt } from './rsa_raw';
import {
  InvalidStreamHeaderException,
  StreamTruncatedException,
  TrailingDataException,
} from '../../core/sealed_stream/sealed_stream';

interface Installation {
  service: EncryptionService;
  documents: string;
  temporary: string;
  ownText: string;
}

/**
 * Builds an app on a temporary home and hands out the parts the tests touch. The optional factory
 * receives that same home, so a platform with one port replaced still works on this installation's
 * folders. The service is initialised before its key text is read.
 */
async function installation(
  platform?: (home: string) => ReturnType<typeof createNodePlatform>,
): Promise<Installation> {
  const home = tempDir('mirvane-seal-');
  const app = await makeTestApp(home, platform?.(home));
  const service = app.registry.get(EncryptionService);
  await service.init();
  return {
    service,
    documents: await app.platform.directories.documents(),
    temporary: await app.platform.directories.temporary(),
    ownText: service.ownPublicKeyText(),
  };
}

/**
 * The id is 1 for all contacts, even two in one list, so the tests tell recipients apart by key
 * text alone.
 */
const contact = (publicKey: string | null, userName = 'Bob') =>
  new UserContact({ id: 1, userName, publicKey, isGlobal: false });

/**
 * Creates missing folders and replaces a file that already has the name, so a test can lay out its
 * folder in one call.
 */
function put(dir: string, name: string, content: Uint8Array | string): string {
  mkdirSync(dir, { recursive: true });
  const p = path.join(dir, name);
  writeFileSync(p, content);
  return p;
}

/**
 * Reads the header from disk through a platform with another home, so the result rests on the
 * file's bytes and not on the state of the installation that sealed it. A file without a header
 * fails here with its path instead of passing null on.
 */
async function header(sealedPath: string): Promise<FileHeaderRecord> {
  const record = await extractHeaderFromEncryptedFile(
    createNodePlatform({ home: tempDir() }).fileSystem,
    sealedPath,
  );
  if (record === null) throw new Error(`${sealedPath} has no header`);
  return record;
}

/**
 * Opens as a caller would: the header is read first, and the request built from it goes to the
 * service. The opened file lands beside the sealed one.
 */
async function open(who: Installation, sealedPath: string): Promise<void> {
  const record = await header(sealedPath);
  await who.service.decrypt(openingRequestFor(sealedPath, record));
}

/**
 * The entry is looked up by the exact own text, so this works only where the header holds that
 * form. The raw RSA result is not padded, so a key with leading zero bytes comes back shorter than
 * 32.
 */
function unwrappedKey(who: Installation, record: FileHeader): Uint8Array {
  return rsaDecrypt(who.service.rsaKeyPair.privateKey, base64Decode(record.encrypt.get(who.ownText)!));
}

let alice: Installation;
let bob: Installation;

beforeAll(async () => {
  [alice, bob] = await Promise.all([installation(), installation()]);
});

describe('sealing', () => {
  it('seals beside the file for the contacts and the sender, who both open it', async () => {
    const dir = path.join(alice.documents, 'mirvane_files');
    const plain = put(dir, 'photo.jpg', 'a picture');
    await alice.service.encrypt(plain, [contact(bob.ownText)]);
    const { header: h } = await header(plain + '.mirvane');
    expect(h.filename).toBe('photo.jpg.mirvane');
    expect(h.from).toBe(alice.ownText);
    // The order counts as well as the set: contacts come in list order and the sender is appended
    // last.
    expect([...h.encrypt.keys()]).toEqual([bob.ownText, alice.ownText]);

    // Bob opens a copy in his own workspace; Alice opens hers beside the plain file she has, which
    // stays as it is: the opened file takes the next free name.
    const bobsCopy = put(
      path.join(bob.documents, 'in'),
      'photo.jpg.mirvane',
      readFileSync(plain + '.mirvane'),
    );
    await open(bob, bobsCopy);
    expect(readFileSync(path.join(bob.documents, 'in', 'photo.jpg'), 'utf8')).toBe('a picture');
    // The plain file now differs from the sealed content, so an overwrite by either of the next
    // two openings would show.
    writeFileSync(plain, 'changed meanwhile');
    await open(alice, plain + '.mirvane');
    await open(alice, plain + '.mirvane');
    expect(readFileSync(plain, 'utf8')).toBe('changed meanwhile');
    expect(readFileSync(path.join(dir, 'photo (2).jpg'), 'utf8')).toBe('a picture');
    expect(readFileSync(path.join(dir, 'photo (3).jpg'), 'utf8')).toBe('a picture');
    // Neither sealing nor the two openings may leave a working file behind in the sender's
    // temporary folder.
    expect(readdirSync(alice.temporary)).toEqual([]);
  });

  it('seals for an empty list with the sender as the one recipient', async () => {
    const plain = put(path.join(alice.documents, 'solo'), 'notes.txt', '');
    await alice.service.encrypt(plain, []);
    const { header: h } = await header(plain + '.mirvane');
    expect([...h.encrypt.keys()]).toEqual([alice.ownText]);
    await open(alice, plain + '.mirvane');
    expect(readFileSync(plain, 'utf8')).toBe('');
  });

  it('keeps one member for a contact holding the own text, at the contact place', async () => {
    const plain = put(path.join(alice.documents, 'self'), 'a.bin', 'x');
    // Alice comes first as a contact, so her entry has to stay first. Adding the sender at the end
    // must neither move it nor create a second one.
    await alice.service.encrypt(plain, [contact(alice.ownText, 'Me'), contact(bob.ownText)]);
    const { header: h } = await header(plain + '.mirvane');
    expect([...h.encrypt.keys()]).toEqual([alice.ownText, bob.ownText]);
    expect(unwrappedKey(alice, h)).toHaveLength(32);
  });

  it('files every recipient under the canonical text, whatever form the stored key has', async () => {
    // With CRLF line ends, a final line break and, below, a byte order mark in front, the text
    // differs from Bob's own as a string but holds the same key. A header that copied the stored
    // form would fail the comparison of its keys.
    const spaced = bob.ownText.replace(/\n/g, '\r\n') + '\r\n';
    const plain = put(path.join(alice.documents, 'crlf'), 'doc.txt', 'for bob');
    await alice.service.encrypt(plain, [contact('\uFEFF' + spaced)]);
    const { header: h } = await header(plain + '.mirvane');
    expect([...h.encrypt.keys()]).toEqual([bob.ownText, alice.ownText]);

    const copy = put(path.join(bob.documents, 'crlf'), 'doc.txt.mirvane', readFileSync(plain + '.mirvane'));
    await open(bob, copy);
    expect(readFileSync(path.join(path.dirname(copy), 'doc.txt'), 'utf8')).toBe('for bob');
  });

  it('finds the own entry of a header written with another text form of the own key', async () => {
    const plain = put(path.join(alice.documents, 'foreign-form'), 'doc.txt', 'for bob');
    await alice.service.encrypt(plain, [contact(bob.ownText)]);
    const record = await header(plain + '.mirvane');
    // The added line feed makes Bob's entry miss an exact string lookup, so it can be found only
    // by comparing what the texts hold. The wrapped key and the sender's entry stay as they were.
    const entries = [...record.header.encrypt].map(([text, wrapped]): [string, string] => [
      text === bob.ownText ? text + '\n' : text,
      wrapped,
    ]);
    // Only the header in the request changes; the file on disk keeps the one it was sealed with.
    const request = {
      ...openingRequestFor(plain + '.mirvane', record),
      header: new FileHeader({
        filename: record.header.filename,
        from: record.header.from,
        encrypt: entries,
      }),
    };
    const copyDir = path.join(bob.documents, 'foreign-form');
    const copy = put(copyDir, 'doc.txt.mirvane', readFileSync(plain + '.mirvane'));
    // The copy has the same bytes as the original, so the rest of the request still fits it; the
    // new path makes the output land in Bob's folder.
    await bob.service.decrypt({ ...request, fileName: copy });
    expect(readFileSync(path.join(copyDir, 'doc.txt'), 'utf8')).toBe('for bob');

    // Without an entry in any form of Bob's text, the file is not for him.
    const withoutBob = new FileHeader({
      filename: record.header.filename,
      from: record.header.from,
      encrypt: entries.filter(([text]) => !text.startsWith(bob.ownText)),
    });
    // Decryption runs once, and its one rejection is checked twice, for the class and for the
    // message.
    const failure = bob.service.decrypt({ ...request, fileName: copy, header: withoutBob });
    await expect(failure).rejects.toThrow(NotEncryptedForUserException);
    await expect(failure).rejects.toThrow(NOT_ENCRYPTED_FOR_USER);
  });

  it('draws a fresh stream key for every file', async () => {
    const dir = path.join(alice.documents, 'fresh');
    // Content and recipients are the same for both files, so a difference between the unwrapped
    // keys can come only from the draw.
    const [a, b] = [put(dir, 'a', 'same'), put(dir, 'b', 'same')];
    await alice.service.encrypt(a, [contact(bob.ownText)]);
    await alice.service.encrypt(b, [contact(bob.ownText)]);
    const keyA = unwrappedKey(alice, (await header(a + '.mirvane')).header);
    const keyB = unwrappedKey(alice, (await header(b + '.mirvane')).header);
    expect(Buffer.from(keyA).equals(Buffer.from(keyB))).toBe(false);
  });

  it.each([
    ['a contact without a key', () => [contact(null)], AppError],
    ['an unreadable key text', () => [contact('not a key')], UnusableKeyException],
  ])('refuses %s before writing anything', async (_name, contacts, kind) => {
    const dir = path.join(alice.documents, `refused-${kind.name}`);
    const plain = put(dir, 'f.txt', 'content');
    // The earlier file has the very name sealing would write to, so opening the output before the
    // keys are checked would show as lost content.
    const earlier = put(dir, 'f.txt.mirvane', 'an earlier sealed file');
    await expect(alice.service.encrypt(plain, contacts())).rejects.toThrow(kind);
    expect(readFileSync(earlier, 'utf8')).toBe('an earlier sealed file');
    expect(readdirSync(alice.temporary)).toEqual([]);
  });

  it('leaves no partial output and keeps an earlier sealed file when the input cannot be read', async () => {
    const dir = path.join(alice.documents, 'unreadable');
    mkdirSync(path.join(dir, 'folder'), { recursive: true }); // opens, but fails on the first read
    const earlier = put(dir, 'folder.mirvane', 'an earlier sealed file');
    await expect(alice.service.encrypt(path.join(dir, 'folder'), [])).rejects.toThrow(FileSystemException);
    // Here the input fails on opening, while the folder above fails only on reading, when an
    // output may already have been started.
    await expect(alice.service.encrypt(path.join(dir, 'missing'), [])).rejects.toThrow(FileSystemException);
    expect(readFileSync(earlier, 'utf8')).toBe('an earlier sealed file');
    expect(readdirSync(dir).sort()).toEqual(['folder', 'folder.mirvane']);
    expect(readdirSync(alice.temporary)).toEqual([]);
  });
});

/** Real libsodium whose fresh stream keys begin with two zero bytes. */
class LeadingZeroKeys extends NodeSodium {
  /**
   * The buffer is made writable just for the two stores and closed again before it is handed out,
   * so callers get it in the protected state. Zeroing these bytes makes the short RSA result
   * certain instead of a rare chance.
   */
  override keygen(): SecureBuffer {
    const key = super.keygen();
    key.readWrite();
    key.bytes[0] = 0;
    key.bytes[1] = 0;
    key.noAccess();
    return key;
  }
}

describe('opening', () => {
  it('pads a stream key that raw RSA gives back short', async () => {
    // Only the sodium port is replaced; the other ports are the usual ones on the same home.
    const sender = await installation((home) => ({
      ...createNodePlatform({ home }),
      sodium: new LeadingZeroKeys(),
    }));
    const plain = put(path.join(sender.documents, 'zero'), 'z.txt', 'zero-led key');
    await sender.service.encrypt(plain, []);
    const { header: h } = await header(plain + '.mirvane');
    // With the first two of 32 bytes zero, the key as a number fits in 30 bytes. The opener has to
    // put the zeros back in front before the key has the length the stream needs.
    expect(unwrappedKey(sender, h)).toHaveLength(30);
    // With the plain file gone, the opened file takes the original name, and the read below sees
    // the decrypted content rather than the input.
    rmSync(plain);
    await open(sender, plain + '.mirvane');
    expect(readFileSync(plain, 'utf8')).toBe('zero-led key');
  });

  it('fails for a name that leaves no output name, before writing anything', async () => {
    const dir = path.join(alice.documents, 'nodot');
    const plain = put(dir, 'README', 'x');
    // The output path gives the sealed file a name without a dot, so there is no ending to take
    // off for the opened file.
    await alice.service.encrypt(plain, [], { outPath: path.join(dir, 'sealed') });
    await expect(open(alice, path.join(dir, 'sealed'))).rejects.toThrow(FileSystemException);
    expect(readdirSync(dir).sort()).toEqual(['README', 'sealed']);
  });

  it('opens a file whose name leaves no output name to the output asked for', async () => {
    const dir = path.join(alice.documents, 'nodot-out');
    const plain = put(dir, 'README', 'the plain text');
    await alice.service.encrypt(plain, [], { outPath: path.join(dir, 'sealed') });
    const sealed = path.join(dir, 'sealed');
    await alice.service.decrypt(openingRequestFor(sealed, await header(sealed)), {
      outPath: path.join(dir, 'opened'),
    });
    expect(readFileSync(path.join(dir, 'opened'), 'utf8')).toBe('the plain text');
  });

  describe('a damaged file', () => {
    // A chunk is its plain piece plus 17 bytes: 4096 + 17 = 4113 for the two full pieces and 100 +
    // 17 = 117 for the rest.
    const content = Buffer.alloc(8192 + 100, 7); // chunks of 4113, 4113 and 117 bytes
    let sealed: Buffer;
    let streamStart: number;

    // The file is sealed once and the cases damage what they write out, so this buffer must stay
    // unchanged. The stream start is the offset just after the header line, where the 24-byte
    // stream header begins.
    beforeAll(async () => {
      const plain = put(path.join(alice.documents, 'pristine'), 'report.pdf', content);
      await alice.service.encrypt(plain, []);
      sealed = readFileSync(plain + '.mirvane');
      streamStart = (await header(plain + '.mirvane')).streamStart;
    });

    // Takes a function for the position because the table below is built before beforeAll has set
    // the file and its stream start. It flips one bit in a copy, so later cases still start from
    // the intact file.
    const flip = (at: (s: Buffer, start: number) => number) => (s: Buffer, start: number) => {
      const copy = Buffer.from(s);
      copy[at(s, start)] ^= 0x01;
      return copy;
    };

    // Offsets count from the stream start: bytes 0 to 23 are the stream header, 24 is the first
    // byte of chunk one, and 24 + 4113 begins chunk two. A changed stream header shows only when
    // the first chunk fails to authenticate. Cutting exactly 117 bytes leaves two authentic chunks
    // without a final one, hence truncation, whereas cutting one byte spoils the last chunk
    // itself.
    it.each<[string, (s: Buffer, start: number) => Buffer, new (...args: never[]) => AppException]>([
      ['a flipped byte in the stream header', flip((_, start) => start), SodiumException],
      ['a flipped last byte of the stream header', flip((_, start) => start + 23), SodiumException],
      ['a flipped tag byte of the first chunk', flip((_, start) => start + 24), SodiumException],
      ['a flipped byte in the second chunk', flip((_, start) => start + 24 + 4113 + 2000), SodiumException],
      ['a flipped last byte', flip((s) => s.length - 1), SodiumException],
      ['one byte cut off', (s) => s.subarray(0, s.length - 1), SodiumException],
      ['the last chunk cut off', (s) => s.subarray(0, s.length - 117), StreamTruncatedException],
      [
        'the stream part cut to 10 bytes',
        (s, start) => s.subarray(0, start + 10),
        InvalidStreamHeaderException,
      ],
      ['nothing after the header line', (s, start) => s.subarray(0, start), InvalidStreamHeaderException],
      // Appended bytes join the short final chunk, which then fails authentication.
      ['one byte appended', (s) => Buffer.concat([s, Buffer.from([0])]), SodiumException],
      [
        'its last chunk appended again',
        (s) => Buffer.concat([s, s.subarray(s.length - 117)]),
        SodiumException,
      ],
    ])(
      'with %s fails with its kind, leaves no output and keeps the file of the output name',
      async (name, damage, kind) => {
        const dir = path.join(bob.documents, 'damaged', name.replace(/\W+/g, '-'));
        // The file is sealed for Alice alone, so she opens it below although it lies in Bob's
        // folder; the output would go beside it.
        const copy = put(dir, 'report.pdf.mirvane', damage(sealed, streamStart));
        const earlier = put(dir, 'report.pdf', 'an earlier report');
        const record = await header(copy);
        // The error is turned into a value so that two checks can look at it. An opening that
        // succeeds gives null, which fails both.
        const failure = await alice.service.decrypt(openingRequestFor(copy, record)).then(
          () => null,
          (e: unknown) => e,
        );
        expect(failure).toBeInstanceOf(kind);
        expect(failure).toBeInstanceOf(AppException); // callers report it as a damaged file
        expect(readFileSync(earlier, 'utf8')).toBe('an earlier report');
        // A partial output or one under a numbered name such as "report (2).pdf" would show up in
        // this list.
        expect(readdirSync(dir).sort()).toEqual(['report.pdf', 'report.pdf.mirvane']);
        expect(readdirSync(alice.temporary)).toEqual([]);
      },
    );

    it('with a wrapped key that is not base64 is a format failure', async () => {
      const dir = path.join(bob.documents, 'damaged', 'entry');
      const copy = put(dir, 'report.pdf.mirvane', sealed);
      const record = await header(copy);
      // Setting an existing key in the copied map replaces its value, so Alice's entry is still
      // found and the failure comes from decoding it.
      const broken = new Map(record.header.encrypt).set(alice.ownText, '**not base64**');
      const request = {
        ...openingRequestFor(copy, record),
        header: new FileHeader({
          filename: record.header.filename,
          from: record.header.from,
          encrypt: broken,
        }),
      };
      await expect(alice.service.decrypt(request)).rejects.toThrow(FormatException);
      expect(readdirSync(dir)).toEqual(['report.pdf.mirvane']);
    });
  });

  it.each([
    ['a chunk after a full piece tagged FINAL', [4096, 10]],
    ['two chunks after a full piece tagged FINAL', [4096, 4096, 7]],
  ])('with %s is a damaged file of the format kind, not a programming error', async (_name, pieces) => {
    // Another writer may push past FINAL (a short final piece would just merge with what follows and
    // fail authentication); this program's reader stops at FINAL.
    const key = Buffer.alloc(32);
    sodiumNative.crypto_secretstream_xchacha20poly1305_keygen(key);
    const state = Buffer.alloc(sodiumNative.crypto_secretstream_xchacha20poly1305_STATEBYTES);
    const streamHeader = Buffer.alloc(24);
    // Fills both the state and the 24-byte stream header; the header must go into the file, since
    // a reader needs it together with the key to start the stream.
    sodiumNative.crypto_secretstream_xchacha20poly1305_init_push(state, streamHeader, key);
    // Pushing advances the shared state, so the chunks are valid only in this order. Tag 3 is
    // FINAL and goes on the first piece, tag 0 marks an ordinary message. Pieces of 4096 and 10
    // bytes become chunks of 4113 and 27, and the full first piece makes a reader cut exactly at
    // its end.
    const chunks = pieces.map((length, i) => {
      const chunk = Buffer.alloc(length + 17);
      sodiumNative.crypto_secretstream_xchacha20poly1305_push(
        state,
        chunk,
        Buffer.alloc(length, i),
        null,
        i === 0 ? 3 : 0,
      );
      return chunk;
    });
    // The key drawn above is wrapped for Alice with the program's own RSA, so the header is valid
    // and only the stream is at fault.
    const h = new FileHeader({
      filename: 'late.txt.mirvane',
      from: alice.ownText,
      encrypt: [[alice.ownText, base64Encode(rsaEncrypt(alice.service.rsaKeyPair.publicKey, key))]],
    });
    const dir = path.join(bob.documents, 'damaged', `late-${pieces[0]}`);
    // The layout is that of a sealed file: header line, stream header, then the chunks with
    // nothing between them.
    const copy = put(dir, 'late.txt.mirvane', Buffer.concat([headerLineBytes(h), streamHeader, ...chunks]));
    // The file is opened twice to test the specific class and the format kind it belongs to; the
    // first failure must not change what the second one meets.
    await expect(open(alice, copy)).rejects.toThrow(TrailingDataException);
    await expect(open(alice, copy)).rejects.toThrow(FormatException);
    expect(readdirSync(dir)).toEqual(['late.txt.mirvane']);
  });

  it('cuts the file at the right place whatever the size', async () => {
    // Files of whole blocks and a byte more or less: no size is special to the block loop.
    const dir = path.join(alice.documents, 'sizes');
    // The sizes are 1048575, 1048576, 1048577 and 2097152 bytes, that is 256 pieces of 4096 with
    // one byte less, exactly, one byte more, and doubled.
    for (const size of [256 * 4096 - 1, 256 * 4096, 256 * 4096 + 1, 2 * 256 * 4096]) {
      const bytes = Buffer.alloc(size);
      // Writes its own offset into each whole 4-byte word, so a block that is lost, repeated or
      // out of place changes the content. Up to three bytes at the end stay zero where the size is
      // not a multiple of 4.
      for (let i = 0; i + 4 <= size; i += 4) bytes.writeUInt32LE(i, i);
      const plain = put(dir, `f${size}.bin`, bytes);
      await alice.service.encrypt(plain, []);
      // Removing the input frees its name for the opened file, so the comparison reads decrypted
      // bytes.
      rmSync(plain);
      await open(alice, plain + '.mirvane');
      expect(readFileSync(plain).equals(bytes)).toBe(true);
    }
  });
});
