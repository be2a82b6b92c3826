/*
 * Checks the signature on sealed files from both sides: what the tool reports, and what a separate
 * verifier says about the same bytes. Two homes that hold each other as contacts are shared by the
 * tests, and Ann's contact becomes verified partway through, so the tests expecting a plain
 * "signed" must run before that. To test tampering, a sealed file is split into header text and
 * stream, one of them is changed, and the two are joined again without the signature being
 * renewed. A changed file must then fail in `open`, in `inspect` and in the separate verifier.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { constants, privateDecrypt, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sodiumNative from 'sodium-native';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTool, type ToolResult } from '../test_support/run_tool';
import { independentlyVerified } from '../test_support/signature_verifier';

/**
 * Besides running the tool, a home here gives direct access to two of its stored files: the
 * private key, needed to act as a dishonest recipient, and the history statuses, needed to see
 * that a failure was recorded.
 */
interface Home {
  home: string;
  dir: string;
  keyFile: string;
  run(args: string[], input?: string): ToolResult;
  privateKey(): string;
  historyStatuses(): string[];
}

const made: string[] = [];
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A directory for the whole file: the homes are shared by its tests. */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

function toolHome(name: string): Home {
  const home = tempDir(`mirvane-${name}-`);
  const dir = tempDir(`mirvane-${name}-files-`);
  const keyFile = path.join(dir, `${name}.key`);
  writeFileSync(keyFile, runTool(['pubkey', '--home', home]).stdout);
  return {
    home,
    dir,
    keyFile,
    run: (args, input) => runTool([...args, '--home', home], { cwd: dir, input }),
    privateKey: () =>
      (JSON.parse(readFileSync(path.join(home, 'secure_store.json'), 'utf8')) as Record<string, string>)
        .USER_RSA_PRIVATE_KEY,
    // The database is opened anew on each call, so rows written by a tool run since the last call
    // are seen. It is opened read-only, and closed even when the query throws, so that the test
    // holds no handle while the tool runs.
    historyStatuses: () => {
      const db = new Database(path.join(home, 'my_database.sqlite'), { readonly: true });
      try {
        return db
          .prepare('SELECT status FROM history ORDER BY id')
          .all()
          .map((r) => (r as { status: string }).status);
      } finally {
        db.close();
      }
    },
  };
}

/** A sealed file taken apart: the header JSON text as written, and the stream part. */
function parts(file: Buffer): { text: string; stream: Buffer } {
  // The header is one line of base64, which cannot contain a line feed, so the first one in the
  // file is the separator. Later 0x0a bytes belong to the encrypted stream and must stay in it.
  const end = file.indexOf(0x0a);
  return {
    text: Buffer.from(file.subarray(0, end).toString('latin1'), 'base64').toString('utf8'),
    stream: file.subarray(end + 1),
  };
}

/**
 * The reverse of `parts`: encodes the header text again, puts the line feed back and appends the
 * stream. Nothing is signed again, so a changed text keeps its old signature.
 */
function assemble(text: string, stream: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(Buffer.from(text, 'utf8').toString('base64') + '\n'), stream]);
}

/** The header JSON with one member's value replaced, every other character kept. */
function withMember(text: string, name: string, value: unknown): string {
  const header = JSON.parse(text) as Record<string, unknown>;
  const old = `"${name}":${JSON.stringify(header[name])}`;
  // Without this check, a value that serialises differently from the file's own text would make
  // `replace` do nothing, and a tampering test would run on an unchanged file.
  expect(text).toContain(old);
  return text.replace(old, `"${name}":${JSON.stringify(value)}`);
}

/** The stream key a recipient unwraps with its private key (raw RSA: the last 32 bytes). */
function unwrapKey(privatePem: string, wrapped: string): Buffer {
  // Without padding removal the decryption returns the full block, as long as the RSA modulus. For
  // a block of 256 bytes the key is bytes 224 to 255.
  const block = privateDecrypt(
    { key: privatePem, padding: constants.RSA_NO_PADDING },
    Buffer.from(wrapped, 'base64'),
  );
  return block.subarray(block.length - 32);
}

/** Other content sealed as a stream part under the given key, with libsodium itself. */
function streamPartOf(content: Buffer, key: Buffer): Buffer {
  // `init_push` fills both the state and the header. The header must come first in the output,
  // since a reader needs it to start decrypting, and the state moves on with each push, so the
  // pieces have to be pushed in order.
  const state = Buffer.alloc(sodiumNative.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  const header = Buffer.alloc(sodiumNative.crypto_secretstream_xchacha20poly1305_HEADERBYTES);
  sodiumNative.crypto_secretstream_xchacha20poly1305_init_push(state, header, key);
  const out = [header];
  // The loop ends at the first piece shorter than 4096 bytes, which carries the final tag. Content
  // that fills its pieces exactly therefore gets an empty last piece: 4096 bytes give pieces of
  // 4096 and 0, and empty content gives a single piece of 0.
  for (let at = 0; ; at += 4096) {
    const piece = content.subarray(at, at + 4096);
    const last = piece.length < 4096;
    // A sealed piece is 17 bytes longer than its content: one encrypted tag byte in front and a
    // 16-byte authenticator behind. The buffer is new for each piece because `out` keeps it until
    // the end.
    const chunk = Buffer.alloc(piece.length + 17);
    sodiumNative.crypto_secretstream_xchacha20poly1305_push(
      state,
      chunk,
      piece,
      null,
      last
        ? sodiumNative.crypto_secretstream_xchacha20poly1305_TAG_FINAL
        : sodiumNative.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE,
    );
    out.push(chunk);
    if (last) return Buffer.concat(out);
  }
}

describe('signed files', () => {
  let ann: Home;
  let bob: Home;

  beforeAll(() => {
    ann = toolHome('ann');
    bob = toolHome('bob');
    expect(ann.run(['contacts', 'add', 'Bob', '--key', bob.keyFile]).code).toBe(0);
    expect(bob.run(['contacts', 'add', 'Ann', '--key', ann.keyFile]).code).toBe(0);
  });

  // The middle size is worked back from the stream length: 8,353,904 bytes make 2039 full pieces
  // and one of 2160, so 2040 pieces add 34,680 bytes and the stream header 24, which gives
  // 8,388,608, exactly two segments of 4 MiB. An empty file still has a stream of 41 bytes, and so
  // one segment.
  it.each([
    ['an empty file', 0, 1],
    ['a file whose stream part is exactly two segments', 8_353_904, 2],
    ['a file of three segments, the last one short', 9 * 1024 * 1024 + 123, 3],
  ])('are verified by an independent verifier: %s', (_, size, segments) => {
    writeFileSync(path.join(ann.dir, 'data.bin'), randomBytes(size));
    expect(ann.run(['seal', 'data.bin', '--to', 'Bob']).code).toBe(0);
    const sealed = path.join(ann.dir, 'data.bin.mirvane');
    const { text, stream } = parts(readFileSync(sealed));
    // The pattern fixes the member order, with the signature last, and its length: 342 base64
    // characters and two padding signs stand for 256 bytes.
    expect(text).toMatch(
      /^\{"filename":"data\.bin\.mirvane","from":.*,"encrypt":\{.*\},"signature":"[A-Za-z0-9+/]{342}=="\}$/,
    );
    if (size === 8_353_904) expect(stream.length).toBe(8 * 1024 * 1024);
    expect(independentlyVerified(sealed)).toBe(`verified ${segments}`);
  });

  it('are signed the same way through a pipe, and open from one', () => {
    const content = randomBytes(5 * 1024 * 1024);
    writeFileSync(path.join(ann.dir, 'piped.bin'), content);
    const sealed = path.join(ann.dir, 'piped.mirvane');
    // A shell makes a real pipe on both sides of the tool. The script path is resolved beforehand
    // because the shell runs in Ann's folder, and the pipeline's exit status is that of its last
    // command, the tool.
    const result = spawnSync(
      'sh',
      [
        '-c',
        `cat piped.bin | "${process.execPath}" "${path.resolve('bin/mirvane')}" seal - --to Bob --home "${ann.home}" > piped.mirvane`,
      ],
      {
        cwd: ann.dir,
        encoding: 'utf8',
      },
    );
    expect(result.status).toBe(0);
    expect(independentlyVerified(sealed)).toBe('verified 2');
    writeFileSync(path.join(bob.dir, 'piped.mirvane'), readFileSync(sealed));
    const opened = bob.run(['open', 'piped.mirvane', '--out', 'piped.out']);
    expect(opened.stderr).toBe('from Ann (signed)\n');
    expect(readFileSync(path.join(bob.dir, 'piped.out')).equals(content)).toBe(true);
  });

  it('name the sender as proven, as verified once the contact is, and as an unknown key otherwise', () => {
    writeFileSync(path.join(ann.dir, 'note.txt'), 'hello');
    expect(ann.run(['seal', 'note.txt', '--to', 'Bob']).code).toBe(0);
    writeFileSync(
      path.join(bob.dir, 'note.txt.mirvane'),
      readFileSync(path.join(ann.dir, 'note.txt.mirvane')),
    );

    expect(bob.run(['open', 'note.txt.mirvane', '--out', 'a.txt']).stderr).toBe('from Ann (signed)\n');
    // The answer `yes` is fed through standard input. The verification stays in Bob's home, so
    // later opens there see Ann as verified. In the pattern below, 19 characters are 16 hex digits
    // with three spaces between the groups.
    const verify = bob.run(['contacts', 'verify', 'Ann'], 'yes\n');
    expect(verify.code).toBe(0);
    expect(verify.stdout).toMatch(
      /^Your key: +[0-9a-f ]{19}\nAnn's key: +[0-9a-f ]{19}\nAnn is verified\.\n$/,
    );
    expect(bob.run(['open', 'note.txt.mirvane', '--out', 'b.txt']).stderr).toBe(
      'from Ann (signed, verified)\n',
    );
    expect(bob.run(['inspect', 'note.txt.mirvane']).stdout).toContain('Ann (verified)');

    // Carol has no contacts and is not a recipient, yet `inspect` succeeds: reading the header and
    // checking the signature need no private key of hers.
    const stranger = toolHome('carol');
    writeFileSync(
      path.join(stranger.dir, 'note.txt.mirvane'),
      readFileSync(path.join(ann.dir, 'note.txt.mirvane')),
    );
    const inspected = stranger.run(['inspect', 'note.txt.mirvane']);
    expect(inspected.code).toBe(0);
    expect(inspected.stdout).toMatch(
      /^Sender \(proven by its signature\): signed by an unknown key [0-9a-f ]{19}$/m,
    );
    expect(inspected.stdout).toContain('Signature: matches\n');
  });

  it('still open unsigned (older) files, naming the sender as a claim', () => {
    writeFileSync(path.join(ann.dir, 'old.txt'), 'from before signatures');
    expect(ann.run(['seal', 'old.txt', '--to', 'Bob']).code).toBe(0);
    const { text, stream } = parts(readFileSync(path.join(ann.dir, 'old.txt.mirvane')));
    // The signature is the last member, so the pattern takes it together with the closing brace
    // and puts the brace back. Ann is a verified contact by now, yet without a signature the
    // sender is still reported only as a claim.
    const unsigned = text.replace(/,"signature":"[^"]*"\}$/, '}');
    writeFileSync(path.join(bob.dir, 'old.txt.mirvane'), assemble(unsigned, stream));
    const opened = bob.run(['open', 'old.txt.mirvane']);
    expect(opened.code).toBe(0);
    expect(opened.stderr).toBe('from Ann (as the file says)\n');
    expect(readFileSync(path.join(bob.dir, 'old.txt'), 'utf8')).toBe('from before signatures');
    const inspected = bob.run(['inspect', 'old.txt.mirvane']).stdout;
    expect(inspected).toContain('Sender (as the file says): ');
    expect(inspected).toContain('Signature: none');
  });

  describe('changed after sealing', () => {
    let original: Buffer;
    const content = randomBytes(3 * 4096 + 5);

    beforeAll(() => {
      writeFileSync(path.join(ann.dir, 'pay.txt'), content);
      expect(ann.run(['seal', 'pay.txt', '--to', 'Bob']).code).toBe(0);
      original = readFileSync(path.join(ann.dir, 'pay.txt.mirvane'));
    });

    // This table is built while tests are collected, before `beforeAll` has made the homes or the
    // sealed file. The changes are therefore functions that get the file later and look up `bob`
    // only when called.
    const tamperings: [string, (file: Buffer) => Buffer][] = [
      [
        'the file name',
        (f) => assemble(withMember(parts(f).text, 'filename', 'invoice.pdf.mirvane'), parts(f).stream),
      ],
      [
        'the sender, named as another key',
        (f) =>
          assemble(
            withMember(parts(f).text, 'from', readFileSync(bob.keyFile, 'utf8').trim()),
            parts(f).stream,
          ),
      ],
      [
        'a recipient added',
        (f) => {
          const { text, stream } = parts(f);
          const encrypt = JSON.parse(text).encrypt as Record<string, string>;
          // The wrapped key is copied from another recipient and was not made for Eve's key. That
          // is enough here, since the added entry alone changes the signed header.
          const extra = {
            ...encrypt,
            [readFileSync(toolHome('eve').keyFile, 'utf8').trim()]: Object.values(encrypt)[0],
          };
          return assemble(withMember(text, 'encrypt', extra), stream);
        },
      ],
      [
        'a recipient removed',
        (f) => {
          const { text, stream } = parts(f);
          const entries = Object.entries(JSON.parse(text).encrypt as Record<string, string>);
          const bobKey = readFileSync(bob.keyFile, 'utf8').trim();
          // Ann's entry stays, so she can still unwrap the file key when she opens the result, and
          // the refusal has to come from the signature.
          return assemble(
            withMember(text, 'encrypt', Object.fromEntries(entries.filter(([k]) => k.trim() !== bobKey))),
            stream,
          );
        },
      ],
      [
        'one character of the signature',
        (f) => {
          const { text, stream } = parts(f);
          const signature = JSON.parse(text).signature as string;
          // Swapping the first character for A, or for B when it is A already, is certain to
          // change the decoded bytes. The last character before the padding would not do, as some
          // of its bits are unused.
          return assemble(
            withMember(text, 'signature', (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1)),
            stream,
          );
        },
      ],
      [
        'a member added',
        (f) => assemble(parts(f).text.replace(',"signature":', ',"note":"x","signature":'), parts(f).stream),
      ],
      [
        'a byte of the stream part',
        (f) => {
          // The copy keeps `original` intact for the other cases. The content is three full pieces
          // and 5 bytes, so the last chunk has 22 bytes and the one changed is its third, inside
          // the encrypted content. Opening thus fails after three good pieces, and still no output
          // may remain.
          const copy = Buffer.from(f);
          copy[copy.length - 20] ^= 0x01;
          return copy;
        },
      ],
      [
        'the stream re-encrypted by a recipient under the same file key, the header kept',
        (f) => {
          const { text } = parts(f);
          const encrypt = JSON.parse(text).encrypt as Record<string, string>;
          const bobKey = readFileSync(bob.keyFile, 'utf8').trim();
          const wrapped = Object.entries(encrypt).find(([k]) => k.trim() === bobKey)![1];
          const forged = Buffer.from('pay Bob 1000 instead');
          // Bob rightly holds the file key, so his new stream passes the authentication of its
          // pieces. Only a signature that covers the stream as well as the header can expose the
          // exchange.
          return assemble(text, streamPartOf(forged, unwrapKey(bob.privateKey(), wrapped)));
        },
      ],
    ];

    it.each(tamperings)('fails to open and is reported by inspect: %s', (what, tamper) => {
      const name = 'changed.txt.mirvane';
      writeFileSync(path.join(ann.dir, name), tamper(original));
      // The history in Ann's shared home grows with each case, so the test counts from the present
      // number and expects exactly one more error.
      const errorsBefore = ann.historyStatuses().filter((s) => s === 'ERROR').length;

      const opened = ann.run(['open', name, '--out', 'changed.out']);
      expect(opened.code).toBe(1);
      expect(opened.stdout).toBe('');
      // This relies on the wording of the table: only the label of the flipped stream byte starts
      // with "a byte". There `open` reports the failed piece, while `inspect` reports the
      // signature in all cases.
      const streamChanged = what.startsWith('a byte');
      expect(opened.stderr).toMatch(
        streamChanged ? /is damaged: a piece failed authentication/ : /signature does not match/,
      );
      expect(existsSync(path.join(ann.dir, 'changed.out'))).toBe(false);
      expect(ann.historyStatuses().filter((s) => s === 'ERROR')).toHaveLength(errorsBefore + 1);

      const inspected = ann.run(['inspect', name]);
      expect(inspected.code).toBe(1);
      expect(inspected.stdout).toContain('Signature: DOES NOT MATCH\n');
      expect(inspected.stderr).toMatch(/signature does not match/);
      expect(independentlyVerified(path.join(ann.dir, name))).toMatch(/^refused/);
    });

    it('the untouched file opens, for sender and recipient', () => {
      // The counterpart to the cases above: the same sealed bytes pass when left alone, so those
      // refusals come from the changes made.
      expect(independentlyVerified(path.join(ann.dir, 'pay.txt.mirvane'))).toBe('verified 1');
      writeFileSync(path.join(bob.dir, 'pay.txt.mirvane'), original);
      expect(bob.run(['open', 'pay.txt.mirvane', '--out', 'pay.out']).code).toBe(0);
      expect(readFileSync(path.join(bob.dir, 'pay.out')).equals(content)).toBe(true);
    });
  });
});
