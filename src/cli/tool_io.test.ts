/*
 * Exercises the tool the way a shell user meets it: output paths that must be refused, writes that
 * fail half-way, signals, pipes, a terminal, wrong options and bash completion. `runTool` serves
 * where plain arguments are enough, `sh` where pipes, redirection or limits are needed,
 * `onTerminal` where output must reach a terminal, and `interrupt` where a running process has to
 * receive a signal. The tests work in temporary homes and folders, often from `sealedNote`, and
 * several compare folder listings from before and after, so that a forgotten temporary shows up as
 * an extra name.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { BIN, runTool, type ToolResult } from '../test_support/run_tool';
import { tempDir } from '../test_support/temp_home';

function oneLineFailure(result: ToolResult, pattern: RegExp): void {
  expect(result.code).not.toBe(0);
  expect(result.stdout).toBe('');
  expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
  expect(result.stderr).toMatch(pattern);
}

/** A home with an identity, and a folder with a sealed note.txt.mirvane (the plain note.txt kept). */
function sealedNote(): { home: string; dir: string; run: (args: string[]) => ToolResult } {
  const home = tempDir('mirvane-io-home-');
  const dir = tempDir('mirvane-io-files-');
  const run = (args: string[]) => runTool([...args, '--home', home], { cwd: dir });
  writeFileSync(path.join(dir, 'note.txt'), 'the plain note');
  // No keygen comes first: seal creates the identity in a new home, whereas open and inspect
  // refuse to run without one (tested below). With no --to, the file is sealed for this home's own
  // key.
  expect(run(['seal', 'note.txt']).code).toBe(0);
  return { home, dir, run };
}

/** Runs a shell line with $M standing for the tool. */
function sh(line: string, cwd: string): { code: number; stdout: Buffer; stderr: string } {
  // M holds two words, the Node binary and the script, so shell lines must use $M unquoted to have
  // it split; a space in either path would break it.
  const result = spawnSync('sh', ['-c', line], {
    cwd,
    env: { ...process.env, M: `${process.execPath} ${BIN}` },
    timeout: 60_000,
  });
  // The status is null when the shell was ended by a signal or the timeout; -1 keeps that from
  // passing for a real exit code. Stdout stays a Buffer because sealed bytes are not text.
  return { code: result.status ?? -1, stdout: result.stdout, stderr: result.stderr.toString() };
}

/** Runs the tool on a pseudo-terminal (util-linux script), giving what the terminal showed. */
function onTerminal(args: string[], cwd: string): string {
  // `script -c` takes one shell line, so each argument is put in single quotes and a quote inside
  // it is closed, escaped and reopened: it's becomes 'it'\''s'.
  const line = [process.execPath, BIN, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  // Progress from the first block: however fast the machine, the line is drawn.
  const env = { ...process.env, MIRVANE_PROGRESS_AFTER_MS: '0' };
  // -e makes script end with the tool's own exit code, and execFileSync throws on a code other
  // than 0, so a failing tool fails the test without a separate check.
  return execFileSync('script', ['-qec', line, '/dev/null'], { cwd, encoding: 'utf8', timeout: 60_000, env });
}

describe('mirvane open: where the plain file may go', () => {
  it('refuses an existing file unless --force, and then replaces it', () => {
    const { dir, run } = sealedNote();
    writeFileSync(path.join(dir, 'note.txt'), 'kept');
    // Read-only on purpose: the forced open must still succeed. Moving a finished file into place
    // needs write permission on the folder, not on the file it replaces.
    chmodSync(path.join(dir, 'note.txt'), 0o444);
    oneLineFailure(run(['open', 'note.txt.mirvane']), /note\.txt exists; give --force to replace it/);
    expect(readFileSync(path.join(dir, 'note.txt'), 'utf8')).toBe('kept');
    expect(run(['open', 'note.txt.mirvane', '--force']).code).toBe(0);
    expect(readFileSync(path.join(dir, 'note.txt'), 'utf8')).toBe('the plain note');
  });

  // The second column is a function because the folder exists only once the test runs: it sets up
  // the obstacle there and returns the value for --out.
  it.each([
    ['a device', () => '/dev/null', /\/dev\/null is a device; the output must be a regular file/],
    [
      'a FIFO',
      (dir: string) => {
        // The type has to be noticed before the output is opened: opening a FIFO for writing waits
        // for a reader, and here there is none, so the run would hang.
        execFileSync('mkfifo', [path.join(dir, 'pipe')]);
        return 'pipe';
      },
      /pipe is a FIFO/,
    ],
    [
      'a directory',
      (dir: string) => {
        mkdirSync(path.join(dir, 'sub'));
        return 'sub';
      },
      /sub is a directory/,
    ],
    [
      'the sealed file through a symbolic link',
      (dir: string) => {
        symlinkSync(path.join(dir, 'note.txt.mirvane'), path.join(dir, 'alias'));
        return 'alias';
      },
      /cannot replace the sealed file/,
    ],
    [
      'the sealed file through a folder alias',
      (dir: string) => {
        // The folder links to itself, so same/note.txt.mirvane is the sealed file under another
        // path. Its last part is no link, so looking only at the file name's own link would miss
        // it.
        symlinkSync(dir, path.join(dir, 'same'));
        return 'same/note.txt.mirvane';
      },
      /cannot replace the sealed file/,
    ],
  ])('never writes over %s, even with --force', (_, make, pattern) => {
    const { dir, run } = sealedNote();
    const sealed = readFileSync(path.join(dir, 'note.txt.mirvane'));
    const out = make(dir);
    // Listed after `make`, so the obstacle itself is included and any difference later comes from
    // the tool.
    const before = readdirSync(dir).sort();
    oneLineFailure(run(['open', 'note.txt.mirvane', '--out', out, '--force']), pattern);
    expect(readdirSync(dir).sort()).toEqual(before);
    expect(readFileSync(path.join(dir, 'note.txt.mirvane')).equals(sealed)).toBe(true);
    if (out === '/dev/null') expect(statSync('/dev/null').isCharacterDevice()).toBe(true);
  });

  it('replaces the file a symbolic link points to, keeping the link', () => {
    const { dir, run } = sealedNote();
    writeFileSync(path.join(dir, 'real.txt'), 'old');
    symlinkSync('real.txt', path.join(dir, 'link.txt'));
    expect(run(['open', 'note.txt.mirvane', '--out', 'link.txt', '--force']).code).toBe(0);
    // This is the check that tells the cases apart: had the link itself been replaced by a regular
    // file, link.txt would read the same but real.txt would still say "old".
    expect(readFileSync(path.join(dir, 'real.txt'), 'utf8')).toBe('the plain note');
    expect(readFileSync(path.join(dir, 'link.txt'), 'utf8')).toBe('the plain note');
    oneLineFailure(run(['open', 'note.txt.mirvane', '--out', 'nowhere/x.txt']), /no such directory/);
  });
});

describe('mirvane output failures', () => {
  it.each([
    ['open', 'opened.bin'],
    ['seal', 'resealed.mirvane'],
  ])('%s names the output it could not write, not its hidden temporary, and leaves nothing', (verb, out) => {
    const { home, dir, run } = sealedNote();
    // 200,000 bytes are far above the limit set below (100 blocks of 512 bytes, 51,200 in all), so
    // both verbs fail after part of the output is written.
    writeFileSync(path.join(dir, 'note.txt'), Buffer.alloc(200_000, 1));
    // Runs without the limit and must put the large content under the existing name
    // note.txt.mirvane; otherwise the open case would read the small file from `sealedNote` and
    // never reach the limit.
    expect(run(['seal', 'note.txt']).code).toBe(0);
    const before = readdirSync(dir).sort();
    const input = verb === 'open' ? 'note.txt.mirvane' : 'note.txt';
    // A file-size limit of 50 KiB makes the write fail part-way (the signal it raises is ignored).
    const result = sh(
      `trap '' XFSZ; ulimit -f 100; exec $M ${verb} ${input} --out ${out} --home '${home}'`,
      dir,
    );
    // Exit 1 is a failure during the work; mistakes in the command line end with 2, as tested
    // further down.
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      `mirvane ${verb}: Cannot write ${path.join(dir, out)}: EFBIG: file too large, write\n`,
    );
    expect(readdirSync(dir).sort()).toEqual(before);
  });
});

describe('mirvane interrupted and restarted', () => {
  let home: string;
  let dir: string;

  beforeEach(() => {
    home = tempDir('mirvane-signal-home-');
    dir = tempDir('mirvane-signal-files-');
    // Sparse: large enough to take a while, quick to make.
    writeFileSync(path.join(dir, 'big.bin'), '');
    truncateSync(path.join(dir, 'big.bin'), 256 << 20);
    writeFileSync(path.join(dir, 'small.txt'), 'small');
  });

  /** Starts the tool, sends `signal` once `started()` holds, and waits for its end. */
  async function interrupt(args: string[], started: () => boolean, signal: NodeJS.Signals) {
    // Started directly and not through a shell, so that the signal reaches the tool itself. Its
    // output is ignored because nobody would empty a pipe while the test polls.
    const child = spawn(process.execPath, [BIN, ...args, '--home', home], { cwd: dir, stdio: 'ignore' });
    // The listener is attached before the polling starts; a child that ended meanwhile would
    // otherwise have sent its exit event unheard, and the promise would never settle.
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.on('exit', (code, sig) => resolve({ code, signal: sig })),
    );
    const deadline = Date.now() + 20_000;
    // Looks every 5 ms for up to 20 s, which stays below the test's own 30 s. A child that
    // finishes before `started()` was seen to hold fails the next check instead of passing
    // unnoticed.
    while (!started() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(started()).toBe(true);
    child.kill(signal);
    return ended;
  }

  // A missing folder counts as empty, since the polling may look into the home's tmp before the
  // tool has made it.
  const listing = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);

  it.each([
    ['an open, by SIGINT', ['open', 'big.bin.mirvane', '--out', 'opened.bin'], 'SIGINT'],
    ['a seal, by SIGHUP', ['seal', 'big.bin', '--out', 'sealed.mirvane'], 'SIGHUP'],
    ['a seal of several files, by SIGTERM', ['seal', 'big.bin', 'small.txt', '--name', 'both'], 'SIGTERM'],
  ] as const)(
    '%s leaves no plain text or partial file behind',
    async (_, args, signal) => {
      if (args[0] === 'open') expect(runTool(['seal', 'big.bin', '--home', home], { cwd: dir }).code).toBe(0);
      const before = listing(dir);
      const work = path.join(home, 'tmp');
      // Output grows in a hidden .part file beside its target, while a seal of several files first
      // builds its archive in a work folder under the home. Either one shows that there is
      // something to clean up.
      const partial = () =>
        listing(dir).some((n) => n.endsWith('.part')) ||
        listing(work).some((n) => listing(path.join(work, n)).length > 0);
      const end = await interrupt([...args], partial, signal);
      // Node reports a signal name only when the signal itself ended the process. A tool that
      // cleaned up and then called exit(130) would give null here, so it has to die by the signal
      // after cleaning.
      expect(end.signal).toBe(signal);
      expect(listing(dir)).toEqual(before);
      // The work folders may remain, but nothing may be left in them.
      for (const name of listing(work)) expect(listing(path.join(work, name))).toEqual([]);
    },
    30_000,
  );

  it('sweeps the stale temporaries and work folders a killed run left behind, and no others', () => {
    // `old` has the temporary's name pattern and is an hour old, so it goes. `fresh` has the
    // pattern but is new and could belong to a run still going; `mine` is as old but lacks the
    // pattern. Both must stay.
    const old = path.join(dir, '.small.txt.mirvane.mirvane-m0abc-0-x1y2z3.part');
    const fresh = path.join(dir, '.other.mirvane.mirvane-m0abd-1-a1b2c3.part');
    const mine = path.join(dir, '.small.txt.mirvane.part');
    for (const file of [old, fresh, mine]) writeFileSync(file, 'plain text');
    const hourAgo = new Date(Date.now() - 3600_000);
    utimesSync(old, hourAgo, hourAgo);
    utimesSync(mine, hourAgo, hourAgo);
    // spawnSync returns after the child has ended, so this is the number of a process that no
    // longer runs, which is how the work folder named after it is known to be stale.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout;
    const stale = path.join(home, 'tmp', `work-${dead.toString()}-abc123`);
    mkdirSync(stale, { recursive: true });
    writeFileSync(path.join(stale, 'archive-1.zip'), 'plain text of a killed run');
    expect(runTool(['seal', 'small.txt', '--home', home], { cwd: dir }).code).toBe(0);
    expect(existsSync(stale)).toBe(false);
    expect([old, fresh, mine].map((file) => existsSync(file))).toEqual([false, true, true]);
  });
});

describe('mirvane in pipes and on terminals', () => {
  it('seals standard input to standard output and opens it back, without seeking', () => {
    const { dir } = sealedNote();
    const home = path.join(dir, 'h');
    // A second identity, apart from the one `sealedNote` made in its own home; the last check of
    // this test relies on it being unable to open note.txt.mirvane.
    expect(runTool(['keygen', '--home', home]).code).toBe(0);
    // 3,145,735 bytes: an odd size, so the last block is a short one whatever even block size is
    // used.
    writeFileSync(path.join(dir, 'data.bin'), Buffer.alloc(3 * 1024 * 1024 + 7, 0x5a));
    // The leading cats make real pipes, which cannot be rewound. The exit code is that of cmp, the
    // last command, while stderr gathers all stages, so the exact match below also shows that seal
    // printed nothing.
    const round = sh(`cat data.bin | $M seal - --home h | cat | $M open - --home h | cmp - data.bin`, dir);
    expect(round.stderr).toBe('from Default_User (signed, you)\n');
    expect(round.code).toBe(0);
    // The name it carries: --name, or the --out name without .mirvane.
    expect(sh(`$M seal - --home h --out piped.mirvane < data.bin`, dir).code).toBe(0);
    expect(runTool(['inspect', 'piped.mirvane', '--home', home], { cwd: dir }).stdout).toMatch(
      /^File name: piped\.mirvane\n/,
    );
    const named = sh(`$M seal - --name notes.tar --home h < data.bin | $M inspect - --home h`, dir);
    expect(named.stdout.toString()).toMatch(/^File name: notes\.tar\.mirvane\n/);
    expect(sh(`$M open note.txt.mirvane --out - --home h`, dir).code).not.toBe(0); // another identity
  });

  it('draws progress only on a terminal, and ends pubkey with a line feed only there', () => {
    const home = tempDir('mirvane-tty-home-');
    const dir = tempDir('mirvane-tty-files-');
    const key = runTool(['pubkey', '--home', home]).stdout;
    expect(key.endsWith('-----END PUBLIC KEY-----')).toBe(true);
    // The terminal turns each line feed into carriage return and line feed, so that is undone
    // before comparing.
    expect(onTerminal(['pubkey', '--home', home], dir).replace(/\r\n/g, '\n')).toBe(key + '\n');

    writeFileSync(path.join(dir, 'big.bin'), '');
    truncateSync(path.join(dir, 'big.bin'), 512 << 20);
    const shown = onTerminal(['seal', 'big.bin', '--home', home], dir);
    expect(shown).toMatch(/Sealing \d[\d.]* [KMG]iB of 512\.0 MiB \(\d+%\), \d[\d.]* [KMG]iB\/s/);
    // The carriage return goes back to the start of the line and ESC [K erases it, so no progress
    // text stays on screen.
    expect(shown).toContain('\r\u001b[K');
    expect(
      onTerminal(['open', 'big.bin.mirvane', '--out', 'again.bin', '-q', '--home', home], dir),
    ).not.toMatch(/Opening/);
    const piped = runTool(['open', 'big.bin.mirvane', '--out', 'piped.bin', '--home', home], { cwd: dir });
    expect(piped.stderr).toBe('from Default_User (signed, you)\n');
  }, 60_000);
});

describe('mirvane as people type it', () => {
  it('takes global options before or after the verb, and MIRVANE_HOME', () => {
    const home = tempDir('mirvane-global-');
    const key = runTool(['--home', home, 'pubkey']).stdout;
    // The PEM of an RSA-2048 key: 294 bytes of DER give 392 base64 characters in 7 lines; with 26
    // for the BEGIN line, 24 for the END line and 8 line feeds between them that is 450, with none
    // at the end.
    expect(key).toHaveLength(450);
    expect(runTool(['pubkey', '--home', home]).stdout).toBe(key);
    expect(runTool(['-q', 'pubkey'], { env: { ...process.env, MIRVANE_HOME: home } }).stdout).toBe(key);
    expect(runTool(['--version']).stdout).toMatch(/^mirvane \d+\.\d+\.\d+\n$/);
    expect(runTool(['seal', '-V']).stdout).toBe(runTool(['--version']).stdout);
    expect(statSync(home).mode & 0o777).toBe(0o700);
    runTool(['contacts', '--home', home]);
    expect(statSync(path.join(home, 'my_database.sqlite')).mode & 0o777).toBe(0o600);
  });

  // In the fourth row --to follows --out directly: a word that looks like an option is not taken
  // as the value, so no file called "--to" is ever meant.
  it.each([
    [['--frob', 'pubkey'], /^mirvane: unknown option --frob \(see mirvane --help\)$/m],
    [['seal', 'x', '--frob'], /^mirvane seal: unknown option --frob \(see mirvane seal --help\)$/m],
    [['seal', 'x', '--out'], /^mirvane seal: --out needs a value/],
    [['seal', 'x', '--out', '--to', 'k'], /^mirvane seal: --out needs a value/],
    [['keygen', '--force=yes'], /^mirvane keygen: --force takes no value$/m],
    [['frob'], /^mirvane: unknown verb "frob"/],
    [['completion', 'tcsh'], /give the shell/],
  ])('%j is one line with exit 2', (args, pattern) => {
    const result = runTool(args);
    oneLineFailure(result, pattern);
    expect(result.code).toBe(2);
  });

  it('has help with options and an example for every verb, and a bash completion', () => {
    for (const verb of ['pubkey', 'keygen', 'seal', 'open', 'inspect', 'contacts', 'history']) {
      const help = runTool([verb, '--help']).stdout;
      expect(help).toMatch(new RegExp(`^Usage: mirvane ${verb}`));
      expect(help).toMatch(/\nExamples?:\n {2}\S/);
    }
    expect(runTool(['help', 'open']).stdout).toMatch(/--force/);
    const script = runTool(['completion', 'bash']).stdout;
    const home = tempDir('mirvane-complete-');
    writeFileSync(path.join(home, 'k.key'), runTool(['pubkey', '--home', home]).stdout);
    expect(
      runTool(['contacts', 'add', 'Anna K', '--key', path.join(home, 'k.key'), '--home', home]).code,
    ).toBe(0);
    // Plays the part of bash: sets the words and the index of the one being completed, calls the
    // completion function and prints its candidates one per line. "mirvane se" gives two words and
    // index 1. Splitting at spaces means no word of `line` may contain one.
    const complete = (line: string) => {
      const words = line.split(' ');
      const bash = spawnSync(
        'bash',
        [
          '-c',
          `mirvane() { ${process.execPath} ${BIN} "$@"; }; ${script}\n` +
            `COMP_WORDS=(${words.map((w) => `'${w}'`).join(' ')}); COMP_CWORD=${words.length - 1}; _mirvane; printf '%s\\n' "\${COMPREPLY[@]}"`,
        ],
        { cwd: home, encoding: 'utf8' },
      );
      return bash.stdout.trim().split('\n');
    };
    expect(complete('mirvane se')).toEqual(['seal']);
    expect(complete('mirvane open --f')).toEqual(['--force']);
    expect(complete('mirvane contacts a')).toEqual(['add']);
    expect(complete(`mirvane --home ${home} seal x --to Ann`)).toContain('Anna K');
  });

  it('refuses a second contact of one name, and open and inspect without an identity', () => {
    const home = tempDir('mirvane-names-');
    expect(runTool(['contacts', 'add', 'Ann', '--home', home]).code).toBe(0);
    oneLineFailure(
      runTool(['contacts', 'add', 'Ann', '--home', home]),
      /a contact named "Ann" exists already \(id 1\)/,
    );
    // Names are compared with their case, so "ann" is free although "Ann" is taken.
    expect(runTool(['contacts', 'add', 'ann', '--home', home]).code).toBe(0);

    const empty = path.join(tempDir('mirvane-noid-'), 'home');
    const { dir } = sealedNote();
    for (const verb of ['open', 'inspect']) {
      oneLineFailure(
        runTool([verb, 'note.txt.mirvane', '--home', empty], { cwd: dir }),
        new RegExp(`^mirvane ${verb}: no identity in ${empty}: run mirvane keygen$`, 'm'),
      );
    }
    // A refused open or inspect must not create an identity on its way, or the next run would fail
    // with a different and misleading message.
    expect(existsSync(path.join(empty, 'secure_store.json'))).toBe(false);
  });

  it('inspect names contacts by key and shows direction-overriding characters as escapes', () => {
    const { home, dir, run } = sealedNote();
    const other = tempDir('mirvane-other-');
    const otherKey = path.join(dir, 'bo.key');
    writeFileSync(otherKey, runTool(['pubkey', '--home', other]).stdout);
    // The extra line feed makes the stored text differ from the tool's own key, yet the sender
    // line below must still say "(you)": keys are matched by content, not by their exact text.
    writeFileSync(path.join(home, 'me.key'), run(['pubkey']).stdout + '\n');
    expect(run(['contacts', 'add', 'Bo', '--key', otherKey]).code).toBe(0);
    expect(run(['contacts', 'add', 'Me\u202e', '--key', path.join(home, 'me.key')]).code).toBe(0);
    const name = 'report\u202Efdp.exe';
    writeFileSync(path.join(dir, name), 'x');
    expect(run(['seal', name, '--to', 'Bo']).code).toBe(0);
    const lines = run(['inspect', `${name}.mirvane`]).stdout.split('\n');
    expect(lines[0]).toBe('File name: report\\u202efdp.exe.mirvane');
    expect(lines[1]).toMatch(
      /^Sender \(proven by its signature\): [0-9a-f]{4}( [0-9a-f]{4}){3} {2}Me\\u202e, \(you\)$/,
    );
    expect(lines[2]).toBe('Signature: matches');
    expect(lines[3]).toBe('Recipients: 2');
    expect(lines[4]).toMatch(/^ {2}[0-9a-f]{4}( [0-9a-f]{4}){3} {2}Bo$/);
  });
});
