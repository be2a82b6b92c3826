// How the tool behaves as a command among others: in pipes that close early, on a mistyped verb, for
// scripts (--json) and in each shell's completion. Every case runs the real command.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { BIN, runTool } from '../test_support/run_tool';
import { tempDir } from '../test_support/temp_home';

const has = (shell: string) => spawnSync('sh', ['-c', `command -v ${shell}`]).status === 0;

/** A home with an identity, and beside it a second home whose key is in anna.key. */
function homeWithContact() {
  const dir = tempDir('mirvane-habits-');
  const home = path.join(dir, 'home');
  const other = path.join(dir, 'other');
  const own = runTool(['pubkey', '--home', home]).stdout;
  writeFileSync(path.join(dir, 'anna.key'), runTool(['pubkey', '--home', other]).stdout);
  const run = (args: string[]) => runTool([...args, '--home', home], { cwd: dir });
  return { dir, home, own, run };
}

describe('in a pipe that closes early', () => {
  it.each([[['history']], [['history', '--json']]])('%j | head -1 ends quietly with status 0', (args) => {
    const home = tempDir('mirvane-pipe-');
    runTool(['pubkey', '--home', home]);
    runTool(['history', '--home', home]);
    // Far more rows than a pipe holds, so that the writer meets the closed pipe.
    const db = new Database(path.join(home, 'my_database.sqlite'));
    const add = db.prepare('INSERT INTO history (add_time, items, status) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < 20_000; i++) add.run(1_799_000_000 - i * 600, `file-${i}.txt`, 'ENCRYPTION');
    })();
    db.close();
    const run = spawnSync(
      'bash',
      [
        '-c',
        '"$0" "$1" "${@:3}" --home "$2" | head -1; echo "status ${PIPESTATUS[0]}" >&2',
        process.execPath,
        BIN,
        home,
        ...args,
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.stdout.split('\n')).toHaveLength(2);
    expect(run.stderr).toBe('status 0\n');
  });
});

describe('a command line without a known verb', () => {
  it('prints the usage to stderr and exits 2 without a verb, and to stdout with --help', () => {
    const bare = runTool([]);
    expect(bare.code).toBe(2);
    expect(bare.stdout).toBe('');
    expect(bare.stderr).toMatch(/^Usage: mirvane \[options\] <verb>/);
    expect(bare.stderr).toMatch(/\n {2}seal {2,}/);
    expect(runTool(['-q']).code).toBe(2);
    const help = runTool(['--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toBe(bare.stderr);
    expect(runTool(['help']).stdout).toBe(bare.stderr);
  });

  it.each([
    ['sael', 'seal'],
    ['opne', 'open'],
    ['pubky', 'pubkey'],
    ['histroy', 'history'],
    ['contact', 'contacts'],
    ['Inspect', 'inspect'],
    ['completon', 'completion'],
  ])('"%s" is one line with exit 2 that asks whether "%s" was meant', (typed, meant) => {
    const result = runTool([typed, 'x']);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(
      `mirvane: unknown verb "${typed}"; did you mean "${meant}"? (see mirvane --help)\n`,
    );
  });

  it.each(['frob', 'x', 'sealed-files', 'kg'])('"%s", near no verb, is answered with the verbs', (typed) => {
    const result = runTool([typed]);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(
      new RegExp(
        `^mirvane: unknown verb "${typed}" \\(verbs: pubkey, keygen, .*, history, completion, help; see mirvane --help\\)\\n$`,
      ),
    );
  });
});

describe('--json for scripts', () => {
  it('pubkey --fingerprint prints the fingerprint, and --json the fingerprint and the key', () => {
    const { own, run } = homeWithContact();
    const fingerprint = run(['pubkey', '--fingerprint']).stdout;
    expect(fingerprint).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){3}\n$/);
    const json = run(['pubkey', '--json']).stdout;
    expect(json.split('\n')).toEqual([expect.any(String), '']);
    expect(JSON.parse(json)).toEqual({ fingerprint: fingerprint.trim(), publicKey: own });
    expect(run(['pubkey', '--fingerprint', '--json']).stdout).toBe(json);
  });

  it('contacts --json is one object per contact, names as they are, controls escaped', () => {
    const { dir, run } = homeWithContact();
    const fingerprint = runTool(['pubkey', '--fingerprint', '--home', path.join(dir, 'other')]).stdout.trim();
    // A name with a C1 control (U+009B starts a terminal command) and a line separator.
    const odd = 'Anna \u009b31m K.\u2028';
    expect(run(['contacts', 'add', odd, '--key', 'anna.key']).code).toBe(0);
    expect(run(['contacts', 'add', 'Ben']).code).toBe(0);
    expect(run(['contacts', 'verify', odd, '--yes']).code).toBe(0);
    const out = run(['contacts', '--json']).stdout;
    expect(out).not.toMatch(/[\u007f-\u009f\u2028]/);
    const lines = out.trimEnd().split('\n');
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      { id: 1, name: odd, list: 'local', hasKey: true, fingerprint, verification: 'verified' },
      { id: 2, name: 'Ben', list: 'local', hasKey: false, fingerprint: null, verification: 'none' },
    ]);
    const empty = homeWithContact();
    expect(empty.run(['contacts', '--json'])).toEqual({ code: 0, stdout: '', stderr: '' });
    for (const args of [
      ['contacts', 'add', 'C', '--json'],
      ['contacts', '--names', '--json'],
    ]) {
      const refused = run(args);
      expect(refused.code).toBe(2);
      expect(refused.stderr).toMatch(/--json/);
    }
  });

  it('history --json is one object per row in the order written, and --clear --json counts', () => {
    const { dir, home, run } = homeWithContact();
    expect(run(['history', '--json']).stdout).toBe('');
    writeFileSync(path.join(dir, 'a.txt'), 'a');
    const tool = (args: string[]) => runTool([...args, '--home', home], { cwd: dir });
    expect(tool(['seal', 'a.txt', '-q']).code).toBe(0);
    expect(tool(['open', 'a.txt.mirvane', '--out', 'a2.txt', '-q']).code).toBe(0);
    // A sealed file with its last byte changed: opening it fails, and the history says so.
    const damaged = readFileSync(path.join(dir, 'a.txt.mirvane'));
    damaged[damaged.length - 1]! ^= 1;
    writeFileSync(path.join(dir, 'b.txt.mirvane'), damaged);
    expect(tool(['open', 'b.txt.mirvane', '-q']).code).not.toBe(0);
    const before = Math.floor(Date.now() / 1000);
    const rows = tool(['history', '--json'])
      .stdout.trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { id: number; time: string; status: string; items: string[] });
    expect(rows.map(({ id, status, items }) => ({ id, status, items }))).toEqual([
      { id: 1, status: 'ENCRYPTION', items: ['a.txt'] },
      { id: 2, status: 'DECRYPTION', items: ['a.txt.mirvane'] },
      { id: 3, status: 'ERROR', items: ['b.txt.mirvane'] },
    ]);
    for (const row of rows) {
      expect(row.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
      expect(Math.abs(Date.parse(row.time) / 1000 - before)).toBeLessThan(600);
    }
    expect(tool(['history', '--clear', '--json']).stdout).toBe('{"deleted":3}\n');
  });

  it('history says how many files went for whom and came from whom, in its text and in --json', () => {
    const { dir, own, run } = homeWithContact();
    expect(run(['contacts', 'add', 'Anna', '--key', 'anna.key']).code).toBe(0);
    writeFileSync(path.join(dir, 'r.txt'), 'report');
    writeFileSync(path.join(dir, 'me.key'), own);
    writeFileSync(path.join(dir, 'n.txt'), 'note');
    expect(run(['seal', 'r.txt', '--to', 'Anna', '-q']).code).toBe(0);
    // Anna seals a file for the user, who opens it.
    const other = path.join(dir, 'other');
    expect(runTool(['seal', 'n.txt', '--to', 'me.key', '-q', '--home', other], { cwd: dir }).code).toBe(0);
    expect(run(['open', 'n.txt.mirvane', '--out', 'n2.txt', '-q']).code).toBe(0);

    const listing = run(['history']).stdout;
    expect(listing).toMatch(/ENCRYPTION {2}r\.txt {2}\(1 file for Anna\)\n/);
    expect(listing).toMatch(/DECRYPTION {2}n\.txt\.mirvane {2}\(1 file from Anna\)\n/);
    const people = run(['history', '--json'])
      .stdout.trimEnd()
      .split('\n')
      .map((line) => (JSON.parse(line) as { people: unknown }).people);
    expect(people).toEqual([
      { files: 1, summary: '1 file for Anna', people: [{ kind: 'contact', name: 'Anna' }] },
      { files: 1, summary: '1 file from Anna', people: [{ kind: 'contact', name: 'Anna' }] },
    ]);
  });

  it('inspect --json names the file, the signature, the sender and each recipient', () => {
    const { dir, run } = homeWithContact();
    expect(run(['contacts', 'add', 'Anna', '--key', 'anna.key']).code).toBe(0);
    writeFileSync(path.join(dir, 'r.txt'), 'report');
    expect(run(['seal', 'r.txt', '--to', 'Anna', '-q']).code).toBe(0);
    const result = run(['inspect', 'r.txt.mirvane', '--json']);
    expect(result.code).toBe(0);
    expect(result.stdout.split('\n')).toHaveLength(2);
    const mine = run(['pubkey', '--fingerprint']).stdout.trim();
    const anna = runTool(['pubkey', '--fingerprint', '--home', path.join(dir, 'other')]).stdout.trim();
    const parsed = JSON.parse(result.stdout) as { recipients: unknown[] };
    expect(parsed).toMatchObject({
      signature: 'matches',
      sender: { fingerprint: mine, you: true, contacts: [] },
    });
    expect(parsed.recipients).toEqual(
      expect.arrayContaining([
        { fingerprint: mine, you: true, contacts: [] },
        { fingerprint: anna, you: false, contacts: [{ id: 1, name: 'Anna', verified: false }] },
      ]),
    );
    expect(parsed.recipients).toHaveLength(2);
  });
});

describe('completion for zsh and fish', () => {
  /** A home whose one contact has a name a shell would run, and a folder with a file to complete. */
  function completionHome() {
    const { dir, home, run } = homeWithContact();
    expect(run(['contacts', 'add', 'Anna $(touch pwned)', '--key', 'anna.key']).code).toBe(0);
    writeFileSync(path.join(dir, 'report.pdf'), 'r');
    return { dir, home };
  }

  it.skipIf(!has('zsh'))(
    'zsh offers verbs, options, sub-commands, shells and contact names as they are',
    () => {
      const { dir, home } = completionHome();
      const script = runTool(['completion', 'zsh']).stdout;
      // Outside a completion widget: compadd prints the candidates that match what is typed.
      const complete = (line: string) => {
        const words = line.split(' ');
        return execFileSync(
          'zsh',
          [
            '-f',
            '-c',
            `mirvane() { "${process.execPath}" "${BIN}" "$@"; }
compdef() { : }
compadd() { [[ $1 == -- ]] && shift; local w; for w in "$@"; do [[ $w == \${(b)PREFIX}* ]] && print -r -- "$w"; done; return 0 }
_files() { print -r -- '<files>' }
_directories() { print -r -- '<directories>' }
${script}
words=(${words.map((w) => `'${w}'`).join(' ')}); CURRENT=${words.length}; PREFIX='${words.at(-1)}'
_mirvane`,
          ],
          { cwd: dir, encoding: 'utf8' },
        )
          .trimEnd()
          .split('\n');
      };
      expect(complete('mirvane se')).toEqual(['seal']);
      expect(complete('mirvane seal --')).toEqual(expect.arrayContaining(['--to', '--out', '--home']));
      expect(complete('mirvane contacts ')).toEqual(['add', 'delete', 'verify']);
      expect(complete('mirvane completion ')).toEqual(['bash', 'zsh', 'fish']);
      expect(complete(`mirvane --home ${home} seal x --to An`)).toEqual(['Anna $(touch pwned)', '<files>']);
      expect(complete('mirvane --home ')).toEqual(['<directories>']);
      expect(existsSync(path.join(dir, 'pwned'))).toBe(false);
    },
  );

  it.skipIf(!has('fish'))(
    'fish offers verbs with their summaries, options, sub-commands and contact names',
    () => {
      const { dir, home } = completionHome();
      const scriptFile = path.join(dir, 'mirvane.fish');
      writeFileSync(scriptFile, runTool(['completion', 'fish']).stdout);
      const complete = (line: string) =>
        execFileSync(
          'fish',
          [
            '--no-config',
            '-c',
            `function mirvane; '${process.execPath}' '${BIN}' $argv; end; source '${scriptFile}'; complete -C '${line}'`,
          ],
          { cwd: dir, encoding: 'utf8' },
        )
          .trimEnd()
          .split('\n');
      expect(complete('mirvane se')).toEqual(['seal\tseal files for the given public keys and for yourself']);
      expect(complete('mirvane seal --')).toEqual(
        expect.arrayContaining([expect.stringMatching(/^--to\b/), expect.stringMatching(/^--out\b/)]),
      );
      expect(complete('mirvane contacts ')).toEqual(expect.arrayContaining(['add', 'delete', 'verify']));
      expect(complete('mirvane completion ')).toEqual(['bash', 'fish', 'zsh']);
      expect(complete(`mirvane --home ${home} seal report.pdf --to An`)).toEqual(['Anna $(touch pwned)']);
      expect(complete('mirvane open rep')).toEqual(['report.pdf']);
      expect(existsSync(path.join(dir, 'pwned'))).toBe(false);
    },
  );
});
