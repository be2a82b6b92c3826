// The tool at its edges: hostile contact names in a real bash, weak and foreign keys, a database that
// is not its own, a home that is full or read-only, and the words of its messages.
import { generateKeyPairSync } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { BIN, runTool, type ToolResult } from '../test_support/run_tool';
import { tempDir } from '../test_support/temp_home';
import { weakKeyTexts } from '../test_support/weak_keys';

/**
 * The tool's database file inside a home. Tests open it directly to plant rows or tables that the
 * tool would not write itself.
 */
const DB = 'my_database.sqlite';

/** A home with an identity and a folder holding that identity's public key as me.key. */
function setUp(): { home: string; dir: string; run: (args: string[]) => ToolResult } {
  // The first pubkey run makes the identity of the new home, so me.key always belongs to that
  // home. Runs work in dir, which lets tests name files without a path, and --home goes last on
  // each command line.
  const home = tempDir('mirvane-edge-home-');
  const dir = tempDir('mirvane-edge-files-');
  const run = (args: string[]) => runTool([...args, '--home', home], { cwd: dir });
  writeFileSync(path.join(dir, 'me.key'), run(['pubkey']).stdout);
  writeFileSync(path.join(dir, 'note.txt'), 'the plain note');
  return { home, dir, run };
}

/**
 * The shape of every refusal: a non-zero exit code, nothing on standard output and exactly one
 * line on standard error. A stack trace or a second message fails here, whatever the pattern
 * matches.
 */
function failsWith(result: ToolResult, message: RegExp): void {
  expect(result.code).not.toBe(0);
  expect(result.stdout).toBe('');
  expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
  expect(result.stderr).toMatch(message);
}

describe('mirvane completion bash, in a real bash', () => {
  it('offers contact names as they are and never runs what they hold', () => {
    const { home, dir, run } = setUp();
    // Each name catches a different slip: the first two would create a file if a shell expanded
    // them, the third would lose its quotes or have $HOME filled in, and the last would be globbed
    // or lose one of its two blanks.
    const names = ['$(touch pwned-1)', '`touch pwned-2`', `Anna "Q" O'Neil $HOME`, 'Anna * two  spaces'];
    for (const name of names) expect(run(['contacts', 'add', name, '--key', 'me.key']).code).toBe(0);
    // Shares the prefix Anna with two contacts, so the checks below can tell where names are
    // offered beside files and where only files are.
    writeFileSync(path.join(dir, 'Anna file.key'), 'x');
    const script = runTool(['completion', 'bash']).stdout;
    // Runs the completion function once, with the last word as the one being typed, and returns
    // its candidates sorted. The shell function mirvane leads the script's own call for contact
    // names to the tool under test. The script travels in an environment variable, so no second
    // quoting can change it.
    const complete = (words: string[]) => {
      // The words as bash would hold them after the line was split: each passed as an argument.
      const bash = spawnSync(
        'bash',
        [
          '--norc',
          '--noprofile',
          '-c',
          `mirvane() { "$NODE" "$BIN" "$@"; }; eval "$SCRIPT"; COMP_WORDS=("$@"); ` +
            `COMP_CWORD=$(($# - 1)); _mirvane; printf '%s\\n' "\${COMPREPLY[@]}"`,
          'bash',
          ...words,
        ],
        { cwd: dir, encoding: 'utf8', env: { ...process.env, NODE: process.execPath, BIN, SCRIPT: script } },
      );
      expect(bash.stderr).toBe('');
      // printf ends each candidate with a line break, so the split leaves one empty text at the
      // end, which slice removes.
      return bash.stdout.split('\n').slice(0, -1).sort();
    };
    expect(complete(['mirvane', '--home', home, 'seal', 'note.txt', '--to', ''])).toEqual(
      [...names, 'Anna file.key', 'me.key', 'note.txt'].sort(),
    );
    // The prefix now filters both sources: the two names that begin with a shell character drop
    // out, as do me.key and note.txt.
    expect(complete(['mirvane', '--home', home, 'seal', 'x', '--to', 'Anna'])).toEqual(
      ['Anna "Q" O\'Neil $HOME', 'Anna * two  spaces', 'Anna file.key'].sort(),
    );
    // Without --to the contacts are not asked for, so only the file remains.
    expect(complete(['mirvane', 'seal', 'Anna'])).toEqual(['Anna file.key']);
    // bash ran in dir, so an expanded name would have left its file there.
    expect(readdirSync(dir).filter((name) => name.startsWith('pwned'))).toEqual([]);
  });
});

describe('keys that are refused by the tool', () => {
  // A well-formed key of the wrong kind: it has to be refused for its algorithm, not for its
  // format.
  const ec = String(
    generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }),
  );
  // Patterns that end in $ match only at the very end of the text, which is why the test trims the
  // final line break from standard error first. The last key keeps its PEM frame, so its refusal
  // has to come from the content.
  const cases: [string, string, RegExp][] = [
    ...weakKeyTexts().map(({ name, text, reason }): [string, string, RegExp] => [name, text, reason]),
    ['an EC key', ec, /it is not an RSA key \(its algorithm is 1\.2\.840\.10045\.2\.1\)$/],
    [
      'a key whose structure is broken',
      '-----BEGIN PUBLIC KEY-----\nMIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA\n-----END PUBLIC KEY-----\n',
      /its content does not read as an RSA public key$/,
    ],
  ];

  it.each(cases)(
    'refuses %s as a contact and as a recipient, storing and writing nothing',
    (_name, text, reason) => {
      const { dir, run } = setUp();
      writeFileSync(path.join(dir, 'their.key'), text);
      const added = run(['contacts', 'add', 'Them', '--key', 'their.key']);
      failsWith(added, /^mirvane contacts: the key file their\.key is not a usable public key: /);
      expect(added.stderr.trimEnd()).toMatch(reason);
      // The refused key must leave no contact behind, not even a name without a key.
      expect(run(['contacts']).stdout).toBe('No contacts.\n');
      const sealed = run(['seal', 'note.txt', '--to', 'their.key']);
      failsWith(sealed, /^mirvane seal: the key file their\.key is not a usable public key: /);
      expect(sealed.stderr.trimEnd()).toMatch(reason);
      // The exact listing shows that seal left neither an output nor a temporary file beside the
      // input.
      expect(readdirSync(dir).sort()).toEqual(['me.key', 'note.txt', 'their.key']);
    },
  );
});

describe('a database that is not the tool’s', () => {
  // Each row gives a title, a function that prepares the foreign database and the reason the tool
  // must report.
  it.each([
    [
      'tables of its own',
      (db: Database.Database) => db.exec('CREATE TABLE photos (id INTEGER PRIMARY KEY, name TEXT)'),
      /it is not a database of this program \(it holds the tables photos\)/,
    ],
    [
      'our version and other tables',
      (db: Database.Database) => {
        // A version number alone must not pass the file off as the tool's own: with user_version 1
        // the foreign table still has to be noticed and named.
        db.exec('CREATE TABLE notes (body TEXT)');
        db.pragma('user_version = 1');
      },
      /it is not a database of this program \(it holds the tables notes\)/,
    ],
    [
      'an unknown version',
      (db: Database.Database) => db.pragma('user_version = 7'),
      /the database has version 7, this program knows version 4/,
    ],
  ])('is refused when it has %s, naming it and left as it was', (_name, make, reason) => {
    // Made without setUp, so the foreign database is in place before the tool first runs on this
    // home.
    const home = tempDir('mirvane-edge-home-');
    const file = path.join(home, DB);
    const db = new Database(file);
    make(db);
    // Closed before the bytes are read, so that the copy to compare with is the finished file.
    db.close();
    const before = readFileSync(file);
    // Two verbs that read and one that writes, since each has to stop at opening the database.
    for (const args of [['contacts'], ['contacts', 'add', 'Ann'], ['history']]) {
      const result = runTool([...args, '--home', home]);
      failsWith(result, new RegExp(`^mirvane (contacts|history): cannot use ${file}: `));
      expect(result.stderr).toMatch(reason);
    }
    // Byte for byte: a refused database must not be migrated, stamped with a version or given new
    // tables.
    expect(readFileSync(file)).toEqual(before);
  });

  it('lets a finished open succeed when a contact row is damaged, with the sender unknown', () => {
    const { home, dir, run } = setUp();
    // Sealed by someone else, so that naming the sender needs the contacts.
    const other = tempDir('mirvane-edge-other-');
    expect(runTool(['seal', 'note.txt', '--to', 'me.key', '--home', other], { cwd: dir }).code).toBe(0);
    // This run creates the database and its tables; the insert below needs user_contacts to exist.
    expect(run(['contacts']).code).toBe(0);
    const db = new Database(path.join(home, DB));
    // SQLite stores the Buffer as a blob even though the column is meant for text, which makes the
    // row unreadable to the tool.
    db.prepare('INSERT INTO user_contacts (user_name, public_key, is_global) VALUES (?, ?, 0)').run(
      'Broken',
      Buffer.from([0, 1, 2]),
    );
    db.close();
    const opened = run(['open', 'note.txt.mirvane', '--out', 'again.txt']);
    // By the time the sender is looked up the content is already good, so a damaged contact costs
    // only the name: exit code 0, the path on standard output and two notes on standard error.
    expect(opened.code).toBe(0);
    expect(opened.stdout).toBe(path.join(dir, 'again.txt') + '\n');
    expect(opened.stderr).toBe(
      'mirvane open: the contacts could not be read (The column user_contacts.public_key holds a blob where a text is expected)\n' +
        'from Unknown (as the file says)\n',
    );
    expect(readFileSync(path.join(dir, 'again.txt'), 'utf8')).toBe('the plain note');
  });
});

// A home on a small file system of its own: a user and mount namespace gives one without privileges.
const namespaces = spawnSync('unshare', ['-rm', 'true']).status === 0;

/** Runs a shell script in a private mount namespace, with $M the tool and $H a fresh mount point. */
function inNamespace(script: string, cwd: string): { code: number; stdout: string; stderr: string } {
  // Only the parent folder is made here; the script creates $H itself. What it mounts there exists
  // in its own namespace and goes with it, so nothing has to be unmounted.
  const mount = path.join(tempDir('mirvane-edge-mnt-'), 'home');
  // With -e the script stops at the first command that fails unguarded. An echo placed after a
  // semicolon is therefore reached only if the command before it succeeded, and a failure that is
  // expected needs || after it.
  const result = spawnSync('unshare', ['-rm', 'sh', '-ec', `mkdir -p "$H"; ${script}`], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, M: `${process.execPath} ${BIN}`, H: mount },
    timeout: 60_000,
  });
  // The status is null when the shell was ended by a signal, as on the timeout, or never started;
  // -1 keeps that apart from any real exit code.
  return { code: result.status ?? -1, stdout: result.stdout, stderr: result.stderr };
}

// Skipped where unshare cannot make a user and mount namespace, as on systems without it.
describe.skipIf(!namespaces)('a home that is full or read-only', () => {
  it('says that the history could not be written when the home is full, and the files are good', () => {
    const dir = tempDir('mirvane-edge-files-');
    writeFileSync(path.join(dir, 'note.txt'), 'the plain note');
    writeFileSync(path.join(dir, 'other.txt'), 'another note');
    // Order matters: pubkey and history run while there is room, so the identity and the database
    // exist before dd fills the 256k. dd ends with an error once nothing fits, hence || true. All
    // outputs go to the working folder, outside the full mount.
    const result = inNamespace(
      `mount -t tmpfs -o size=256k tmpfs "$H"
       $M pubkey --home "$H" > me.key; $M history --home "$H" > /dev/null
       dd if=/dev/zero of="$H/filler" bs=4k 2>/dev/null || true
       $M seal note.txt --home "$H" --out sealed.mirvane; echo "seal $?"
       $M open sealed.mirvane --home "$H" --out opened.txt; echo "open $?"
       $M seal note.txt other.txt --name both --home "$H" --to me.key; echo "archive $?"`,
      dir,
    );
    // A lost history row is only a warning: all three runs still print their output path and end
    // with 0.
    expect(result.stdout).toBe(
      `${dir}/sealed.mirvane\nseal 0\n${dir}/opened.txt\nopen 0\n${dir}/both.zip.mirvane\narchive 0\n`,
    );
    const lines = result.stderr.trimEnd().split('\n');
    expect(lines.slice(0, 3)).toEqual([
      expect.stringMatching(
        /^mirvane: the history could not be written \(.*full.*\); the sealed file is good/,
      ),
      expect.stringMatching(
        /^mirvane: the history could not be written \(.*full.*\); the opened file is good/,
      ),
      'from Default_User (signed, you)',
    ]);
    // An archive is never stored in the home: it is sealed whole, and only its history row is lost.
    expect(lines[3]).toMatch(
      /^mirvane: the history could not be written \(.*full.*\); the sealed file is good/,
    );
    // No message may mention a work- name.
    expect(result.stderr).not.toMatch(/work-/);
    // One warning from each of the three runs and the sender line from open, 3 + 1 = 4, so nothing
    // is reported twice.
    expect(lines).toHaveLength(4);
    expect(readFileSync(path.join(dir, 'opened.txt'), 'utf8')).toBe('the plain note');
  });

  it('says a read-only home is read-only, and seals one file without writing there', () => {
    const dir = tempDir('mirvane-edge-files-');
    writeFileSync(path.join(dir, 'note.txt'), 'the plain note');
    // The identity is made before the remount, because afterwards nothing can be created under $H.
    // The first home then only lacks its history row, while the second cannot be made at all and
    // has to fail with code 1.
    const result = inNamespace(
      `mount -t tmpfs -o size=1m tmpfs "$H"
       $M pubkey --home "$H/id" > me.key
       mount -o remount,ro "$H"
       $M seal note.txt --home "$H/id" --to me.key; echo "seal $?"
       $M pubkey --home "$H/new" || echo "new $?"`,
      dir,
    );
    expect(result.stdout).toBe(`${dir}/note.txt.mirvane\nseal 0\nnew 1\n`);
    const lines = result.stderr.trimEnd().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(
        /^mirvane: the history could not be written \(.*read-only.*\); the sealed file is good/,
      ),
      expect.stringMatching(/^mirvane pubkey: .*Cannot make the folder .*\/new: read-only file system$/),
    ]);
    // The person sees the cause in words, not Node's error code or the name of the system call.
    expect(result.stderr).not.toMatch(/ENOENT|mkdir/);
  });
});

describe('the words of the tool’s messages', () => {
  // The = form hands over an empty value, which is not the same as leaving the option out. %j puts
  // the arguments into the test's title as JSON.
  it.each([
    [['seal', 'note.txt', '--to='], /^mirvane seal: --to: the key file name is missing/],
    [['contacts', 'add', 'Ann', '--key='], /^mirvane contacts: the key file name is missing/],
  ])('%j says the key file name is missing', (args, message) => {
    const { run } = setUp();
    failsWith(run(args), message);
  });

  it('names the kind of a damaged store value with the right article', () => {
    const home = tempDir('mirvane-edge-home-');
    // The file is valid JSON and the key is present; only the kind of its value is wrong, so the
    // message has to name that kind, with "an" before "object".
    writeFileSync(path.join(home, 'secure_store.json'), '{"USER_RSA_PRIVATE_KEY": {}}');
    failsWith(runTool(['pubkey', '--home', home]), /USER_RSA_PRIVATE_KEY holds an object, not a text\n$/);
    // The damaged identity stops the run before any database is created in the home.
    expect(existsSync(path.join(home, DB))).toBe(false);
  });
});
