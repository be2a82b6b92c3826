/*
 * Runs the command-line tool against real folders and checks exit codes, printed text and the
 * files left on disk after sealing, opening and inspecting. Two homes, ann and ben, are made once
 * and shared by the whole suite, so files, contacts and history rows written in one test are still
 * there in the next. Order therefore matters: the inspect test expects Ben not to know Ann's key,
 * so it has to run before the archive test stores her as his contact.
 */
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createHash, createPublicKey } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTool, type ToolResult } from '../test_support/run_tool';
import { tempDir } from '../test_support/temp_home';

/** The first 16 hex digits of SHA-256 over the key's DER, in fours, worked out by Node's own crypto. */
function fingerprint(pem: string): string {
  const der = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  // A SHA-256 digest has 64 hex digits, so the slice holds 16 and the match finds four groups,
  // which is why the `!` holds: 0123456789abcdef becomes "0123 4567 89ab cdef".
  return createHash('sha256').update(der).digest('hex').slice(0, 16).match(/.{4}/g)!.join(' ');
}

function oneLineFailure(result: ToolResult, pattern: RegExp): void {
  expect(result.code).not.toBe(0);
  expect(result.stdout).toBe('');
  // Without trimEnd the closing line feed would count as a second, empty line. Empty stderr also
  // splits into one part, so it is the pattern check below that demands a message.
  expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
  expect(result.stderr).toMatch(pattern);
}

interface ToolHome {
  home: string;
  dir: string;
  keyFile: string;
  key: string;
  run(args: string[]): ToolResult;
}

const shared: string[] = [];

/** A directory that lives for the whole file (tempDir's are removed after each test). */
function lasting(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  shared.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of shared.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `dirOf` decides how long the folders live. Homes made in beforeAll need `lasting`, since
 * tempDir's folders would be gone after the first test; a home used by a single test can take
 * tempDir.
 */
function toolHome(name: string, dirOf: (prefix: string) => string = lasting): ToolHome {
  const home = dirOf(`mirvane-${name}-`);
  const dir = dirOf(`mirvane-${name}-files-`);
  // The home is still empty and no keygen is run, so pubkey on a new home has to create the
  // identity whose key it prints.
  const key = runTool(['pubkey', '--home', home]).stdout;
  const keyFile = path.join(dir, `${name}.key`);
  writeFileSync(keyFile, key);
  return { home, dir, keyFile, key, run: (args) => runTool([...args, '--home', home], { cwd: dir }) };
}

describe('mirvane seal, open and inspect', () => {
  let ann: ToolHome;
  let ben: ToolHome;

  beforeAll(() => {
    ann = toolHome('ann');
    ben = toolHome('ben');
  });

  it('lets two homes seal files for each other and open them', () => {
    writeFileSync(path.join(ann.dir, 'plan.txt'), 'meet at noon');
    const sealed = ann.run(['seal', 'plan.txt', '--to', ben.keyFile]);
    expect(sealed.code).toBe(0);
    expect(sealed.stdout.trim()).toBe(path.join(ann.dir, 'plan.txt.mirvane'));

    // Ben receives it and opens it beside the sealed file; so can Ann, elsewhere.
    copyFileSync(path.join(ann.dir, 'plan.txt.mirvane'), path.join(ben.dir, 'plan.txt.mirvane'));
    expect(ben.run(['open', 'plan.txt.mirvane']).code).toBe(0);
    expect(readFileSync(path.join(ben.dir, 'plan.txt'), 'utf8')).toBe('meet at noon');
    // Ann can open it although --to named only Ben, because sealing adds the sealer's own key to
    // the recipients. She needs --out: her plan.txt is still there, and open refuses an existing
    // file without --force.
    expect(ann.run(['open', 'plan.txt.mirvane', '--out', 'mine.txt']).code).toBe(0);
    expect(readFileSync(path.join(ann.dir, 'mine.txt'), 'utf8')).toBe('meet at noon');

    // And back, with the output named.
    writeFileSync(path.join(ben.dir, 'reply.bin'), Buffer.alloc(10_000, 0xab));
    expect(ben.run(['seal', 'reply.bin', '--to', ann.keyFile, '--out', 'for-ann.mirvane']).code).toBe(0);
    copyFileSync(path.join(ben.dir, 'for-ann.mirvane'), path.join(ann.dir, 'reply.bin.mirvane'));
    expect(ann.run(['open', 'reply.bin.mirvane']).code).toBe(0);
    // Compared as bytes: 0xab alone is not valid UTF-8, so decoding would turn every byte into the
    // same replacement character and could hide a changed one.
    expect(readFileSync(path.join(ann.dir, 'reply.bin')).equals(Buffer.alloc(10_000, 0xab))).toBe(true);
  });

  it('shows the header: name, sender and recipients, marking the own key', () => {
    writeFileSync(path.join(ann.dir, 'photo.jpg'), 'jpeg');
    expect(ann.run(['seal', 'photo.jpg', '--to', ben.keyFile]).code).toBe(0);
    const shown = ben.run(['inspect', path.join(ann.dir, 'photo.jpg.mirvane')]);
    expect(shown.code).toBe(0);
    // The whole text is fixed, including the order of recipients: the --to key first, the sealer's
    // own last. "(you)" follows the home that runs inspect, here Ben's, and the empty last element
    // stands for the final line feed.
    expect(shown.stdout).toBe(
      [
        'File name: photo.jpg.mirvane',
        `Sender (proven by its signature): signed by an unknown key ${fingerprint(ann.key)}`,
        'Signature: matches',
        'Recipients: 2',
        `  ${fingerprint(ben.key)}  (you)`,
        `  ${fingerprint(ann.key)}`,
        'Sealing: classic (RSA-2048)',
        '',
      ].join('\n'),
    );
  });

  it('says "File is not encrypted for user" to anyone else, on one line, and writes nothing', () => {
    const cem = toolHome('cem', tempDir);
    writeFileSync(path.join(ann.dir, 'secret.txt'), 'not for cem');
    expect(ann.run(['seal', 'secret.txt', '--to', ben.keyFile]).code).toBe(0);
    copyFileSync(path.join(ann.dir, 'secret.txt.mirvane'), path.join(cem.dir, 'secret.txt.mirvane'));
    oneLineFailure(
      cem.run(['open', 'secret.txt.mirvane']),
      /^mirvane open: File is not encrypted for user$/m,
    );
    expect(existsSync(path.join(cem.dir, 'secret.txt'))).toBe(false);
  });

  it('reports a damaged file on one line, leaves no output and keeps the file of that name', () => {
    writeFileSync(path.join(ann.dir, 'report.txt'), 'x'.repeat(9000));
    expect(ann.run(['seal', 'report.txt']).code).toBe(0);
    const sealed = readFileSync(path.join(ann.dir, 'report.txt.mirvane'));
    // XOR with 0x20 flips one bit, so the byte is sure to change. With 9000 bytes of content, 5000
    // from the end lies in the sealed content and not in the header, which is what the expected
    // message about a piece depends on.
    sealed[sealed.length - 5000] ^= 0x20;
    const dir = tempDir('mirvane-damaged-');
    writeFileSync(path.join(dir, 'report.txt.mirvane'), sealed);
    // --force allows this file to be replaced, so only writing elsewhere until every piece has
    // been checked can save it. The folder is separate from Ann's so that its exact listing can be
    // compared.
    writeFileSync(path.join(dir, 'report.txt'), 'the report I had');
    oneLineFailure(
      runTool(['open', 'report.txt.mirvane', '--force', '--home', ann.home], { cwd: dir }),
      /^mirvane open: report\.txt\.mirvane is damaged: a piece failed authentication$/m,
    );
    expect(readFileSync(path.join(dir, 'report.txt'), 'utf8')).toBe('the report I had');
    expect(readdirSync(dir).sort()).toEqual(['report.txt', 'report.txt.mirvane']);
  });

  it.each([
    ['open a missing file', ['open', 'nothing.mirvane'], /nothing\.mirvane: no such file/],
    ['inspect a file that is not sealed', ['inspect', 'plain.txt'], /plain\.txt is not a sealed file/],
    [
      'open a file that is not sealed',
      ['open', 'plain.txt.mirvane'],
      /plain\.txt\.mirvane is not a sealed file/,
    ],
    [
      'seal for a file that holds no key',
      ['seal', 'plain.txt', '--to', 'plain.txt'],
      /the key file plain\.txt is not a usable public key/,
    ],
    ['seal a missing file', ['seal', 'nothing.txt'], /nothing\.txt: no such file/],
  ])('fails with one line to %s', (_name, args, pattern) => {
    writeFileSync(path.join(ann.dir, 'plain.txt'), 'just text\nwith lines');
    writeFileSync(path.join(ann.dir, 'plain.txt.mirvane'), 'just text\nwith lines');
    oneLineFailure(ann.run(args), pattern);
  });

  it('seals for a contact named in --to', () => {
    expect(ann.run(['contacts', 'add', 'Ben', '--key', ben.keyFile]).code).toBe(0);
    writeFileSync(path.join(ann.dir, 'named.txt'), 'by name');
    expect(ann.run(['seal', 'named.txt', '--to', 'Ben']).code).toBe(0);
    copyFileSync(path.join(ann.dir, 'named.txt.mirvane'), path.join(ben.dir, 'named.txt.mirvane'));
    expect(ben.run(['open', 'named.txt.mirvane']).code).toBe(0);
    expect(readFileSync(path.join(ben.dir, 'named.txt'), 'utf8')).toBe('by name');
  });

  it('packs several files into one sealed archive, removes the archive, and names the sender when opening', () => {
    writeFileSync(path.join(ann.dir, 'one.txt'), 'first');
    writeFileSync(path.join(ann.dir, 'two.txt'), 'second');
    const sealed = ann.run(['seal', 'one.txt', 'two.txt', '--to', ben.keyFile]);
    expect(sealed.code).toBe(0);
    const sealedPath = sealed.stdout.trim();
    expect(path.basename(sealedPath)).toMatch(/^archive-\d{13}\.zip\.mirvane$/);
    expect(path.dirname(sealedPath)).toBe(ann.dir);
    // The pattern ends at .zip, so the sealed archive-….zip.mirvane does not match and only a
    // left-over plain archive would.
    expect(readdirSync(ann.dir).filter((name) => /^archive-\d+\.zip$/.test(name))).toEqual([]);
    expect(ann.run(['history']).stdout).toContain(path.basename(sealedPath, '.mirvane'));

    const received = path.join(ben.dir, path.basename(sealedPath));
    copyFileSync(sealedPath, received);
    // Ben does not know Ann yet, then stores her as a contact.
    const unknown = ben.run(['open', path.basename(received), '--out', 'first.zip']);
    expect(unknown.code).toBe(0);
    expect(unknown.stderr).toBe(`signed by an unknown key ${fingerprint(ann.key)}\n`);
    // 50 4b is "PK" in ASCII; these four bytes open a ZIP file's first entry.
    expect(readFileSync(path.join(ben.dir, 'first.zip')).subarray(0, 4).toString('hex')).toBe('504b0304');
    expect(ben.run(['contacts', 'add', 'Ann', '--key', ann.keyFile]).code).toBe(0);
    expect(ben.run(['open', path.basename(received), '--out', 'again.zip']).stderr).toBe(
      'from Ann (signed)\n',
    );
    // The sealer opening her own file is named as herself.
    expect(ann.run(['open', sealedPath, '--out', 'own.zip']).stderr).toBe(
      'from Default_User (signed, you)\n',
    );
  });
});
