import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BIN, runTool, type ToolResult } from '../test_support/run_tool';
import { tempDir } from '../test_support/temp_home';

const PASS = 'a passphrase of words';
const withPass = (passphrase: string | null = PASS) => {
  const env = { ...process.env };
  delete env.MIRVANE_PASSPHRASE;
  if (passphrase !== null) env.MIRVANE_PASSPHRASE = passphrase;
  return env;
};

/** A home with an identity, its public key, and the folder the tool runs in. */
function identity() {
  const dir = tempDir();
  const home = path.join(dir, 'home');
  const key = runTool(['pubkey', '--home', home]).stdout;
  return { dir, home, key, store: path.join(home, 'secure_store.json') };
}

function oneLineFailure(result: ToolResult, pattern: RegExp): void {
  expect(result.code).not.toBe(0);
  expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
  expect(result.stderr).toMatch(pattern);
}

describe('mirvane backup and restore', () => {
  it('writes a backup OpenSSL opens, which restores the same identity in an empty home that then opens its files', () => {
    const a = identity();
    const made = runTool(['backup', '--home', a.home], { cwd: a.dir, env: withPass() });
    expect(made.code).toBe(0);
    const file = path.join(a.dir, 'Default_User.mirvane-key');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const publicFromOpenssl = execFileSync('openssl', [
      'pkey',
      '-in',
      file,
      '-passin',
      `pass:${PASS}`,
      '-pubout',
    ]).toString();
    expect(publicFromOpenssl).toBe(a.key + '\n');
    const structure = execFileSync('openssl', ['asn1parse', '-in', file]).toString();
    const rounds = /prim: INTEGER +:([0-9A-F]+)\n/.exec(structure);
    expect(parseInt(rounds![1], 16)).toBeGreaterThanOrEqual(600_000);

    const plain = path.join(a.dir, 'note.txt');
    writeFileSync(plain, 'for my eyes, on any of my machines');
    expect(runTool(['seal', plain, '--home', a.home]).code).toBe(0);

    const b = path.join(tempDir(), 'home');
    const restored = runTool(['restore', file, '--home', b], { env: withPass() });
    expect(restored.code).toBe(0);
    expect(runTool(['pubkey', '--home', b]).stdout).toBe(a.key);
    const out = path.join(a.dir, 'opened.txt');
    expect(runTool(['open', plain + '.mirvane', '--out', out, '--home', b]).code).toBe(0);
    expect(readFileSync(out, 'utf8')).toBe('for my eyes, on any of my machines');
  });

  it('refuses to replace an identity without --force, keeps it byte for byte on a wrong passphrase, and replaces it with --force', () => {
    const a = identity();
    const file = path.join(a.dir, 'a.mirvane-key');
    expect(runTool(['backup', '--out', file, '--home', a.home], { env: withPass() }).code).toBe(0);
    const b = identity();
    const before = readFileSync(b.store);
    oneLineFailure(
      runTool(['restore', file, '--home', b.home], { env: withPass() }),
      /already exists.*--force/,
    );
    oneLineFailure(
      runTool(['restore', file, '--force', '--home', b.home], { env: withPass('not the passphrase') }),
      /passphrase is wrong.*nothing was changed/,
    );
    expect(readFileSync(b.store).equals(before)).toBe(true);
    expect(runTool(['restore', file, '--force', '--home', b.home], { env: withPass() }).code).toBe(0);
    expect(runTool(['pubkey', '--home', b.home]).stdout).toBe(a.key);
  });

  it('reads the passphrase from --passphrase-file before the environment, and refuses with none and no terminal', () => {
    const a = identity();
    const passFile = path.join(a.dir, 'pass.txt');
    writeFileSync(passFile, 'from the file, first line\nsecond line\n');
    const out = path.join(a.dir, 'b.mirvane-key');
    const made = runTool(['backup', '--out', out, '--passphrase-file', passFile, '--home', a.home], {
      env: withPass('from the environment'),
    });
    expect(made.code).toBe(0);
    execFileSync('openssl', ['pkey', '-in', out, '-passin', 'pass:from the file, first line']);

    const none = runTool(['backup', '--out', path.join(a.dir, 'c.mirvane-key'), '--home', a.home], {
      env: withPass(null),
      input: '',
    });
    oneLineFailure(none, /no passphrase.*--passphrase-file.*MIRVANE_PASSPHRASE/);
    expect(existsSync(path.join(a.dir, 'c.mirvane-key'))).toBe(false);
    const b = path.join(tempDir(), 'home');
    oneLineFailure(
      runTool(['restore', out, '--home', b], { env: withPass(null), input: '' }),
      /no passphrase/,
    );
    expect(existsSync(path.join(b, 'secure_store.json'))).toBe(false);
  });

  it.each([
    ['a short passphrase', ['--out', 'x.mirvane-key'], 'too short', /shorter than 10/],
    ['an existing output file', ['--out', 'taken'], PASS, /exists.*never replaces/],
  ])('backup refuses %s and writes nothing', (_name, options, passphrase, pattern) => {
    const a = identity();
    writeFileSync(path.join(a.dir, 'taken'), 'an older backup');
    oneLineFailure(
      runTool(['backup', ...options, '--home', a.home], { cwd: a.dir, env: withPass(passphrase) }),
      pattern,
    );
    expect(existsSync(path.join(a.dir, 'x.mirvane-key'))).toBe(false);
    expect(readFileSync(path.join(a.dir, 'taken'), 'utf8')).toBe('an older backup');
  });

  it('writes the backup to standard output with --out -', () => {
    const a = identity();
    const result = runTool(['backup', '--out', '-', '--home', a.home], { env: withPass() });
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(
      /^-----BEGIN ENCRYPTED PRIVATE KEY-----\n[\s\S]+-----END ENCRYPTED PRIVATE KEY-----\n$/,
    );
  });

  it('refuses a backup from a home without an identity, and makes none', () => {
    const home = path.join(tempDir(), 'home');
    oneLineFailure(runTool(['backup', '--out', '-', '--home', home], { env: withPass() }), /no identity/);
    expect(existsSync(path.join(home, 'secure_store.json'))).toBe(false);
  });

  it.each<[string, (dir: string, key: string) => string, RegExp]>([
    ['a public key', (_dir, key) => key, /public key/],
    [
      'a plain private key',
      (dir) => {
        const plain = path.join(dir, 'plain.pem');
        execFileSync('openssl', [
          'genpkey',
          '-algorithm',
          'RSA',
          '-pkeyopt',
          'rsa_keygen_bits:2048',
          '-out',
          plain,
        ]);
        return readFileSync(plain, 'utf8');
      },
      /not protected by a passphrase/,
    ],
    ['a file over 64 KiB', () => 'x'.repeat(64 * 1024 + 1), /larger than 64 KiB/],
    [
      'a backup cut short',
      () => '-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIFLTBXBgkqhkiG9w0BBQ0wSjAp\n',
      /damaged/,
    ],
  ])('restore refuses %s and changes nothing', (_name, content, pattern) => {
    const a = identity();
    const before = readFileSync(a.store);
    const file = path.join(a.dir, 'given.mirvane-key');
    writeFileSync(file, content(a.dir, a.key));
    oneLineFailure(runTool(['restore', file, '--force', '--home', a.home], { env: withPass() }), pattern);
    expect(readFileSync(a.store).equals(before)).toBe(true);
  });

  it('restores under the passphrase however its accents were typed', () => {
    const a = identity();
    const composed = 'Gr\u00fc\u00dfe aus K\u00f6ln, caf\u00e9';
    const file = path.join(a.dir, 'accents.mirvane-key');
    const made = runTool(['backup', '--out', file, '--home', a.home], {
      env: withPass(composed.normalize('NFD')),
    });
    expect(made.code).toBe(0);
    const passFile = path.join(a.dir, 'pass.txt');
    writeFileSync(passFile, composed + '\n');
    const home = path.join(a.dir, 'restored');
    const restored = runTool(['restore', file, '--passphrase-file', passFile, '--home', home], {
      env: withPass(null),
    });
    expect(restored.stderr).toMatch(/^Restored the identity key pair/);
    expect(restored.code).toBe(0);
    expect(runTool(['pubkey', '--home', home]).stdout).toBe(a.key);
  });

  it.each<[string, (file: string, home: string) => ToolResult]>([
    [
      '/dev/zero',
      (file, home) => runTool(['restore', file, '--passphrase-file', '/dev/zero', '--home', home]),
    ],
    [
      'a pipe that never ends',
      (file, home) => {
        const run = spawnSync(
          'bash',
          [
            '-c',
            'yes | "$0" "$1" restore "$2" --passphrase-file /dev/stdin --home "$3"',
            process.execPath,
            BIN,
            file,
            home,
          ],
          { encoding: 'utf8', timeout: 60_000 },
        );
        return { code: run.status ?? -1, stdout: run.stdout, stderr: run.stderr };
      },
    ],
  ])('reads at most 4 KiB of a passphrase file and refuses %s', (_name, restore) => {
    const a = identity();
    const file = path.join(a.dir, 'me.mirvane-key');
    expect(runTool(['backup', '--out', file, '--home', a.home], { env: withPass() }).code).toBe(0);
    const home = path.join(a.dir, 'other');
    const result = restore(file, home);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      /^mirvane restore: .* holds more than 4096 bytes: not a passphrase file\n$/,
    );
    expect(existsSync(path.join(home, 'secure_store.json'))).toBe(false);
  });

  it('calls a backup with one character changed damaged (or the passphrase wrong), not a refused key', () => {
    const a = identity();
    const file = path.join(a.dir, 'me.mirvane-key');
    expect(runTool(['backup', '--out', file, '--home', a.home], { env: withPass() }).code).toBe(0);
    const lines = readFileSync(file, 'utf8').split('\n');
    // A character in the middle of the sealed key: its padding at the end stays good.
    const row = lines.length - 12;
    const line = lines[row]!;
    lines[row] = line.slice(0, 20) + (line[20] === 'A' ? 'B' : 'A') + line.slice(21);
    writeFileSync(file, lines.join('\n'));
    const result = runTool(['restore', file, '--home', path.join(a.dir, 'other')], { env: withPass() });
    oneLineFailure(result, /damaged/);
    expect(result.stderr).toMatch(/passphrase is wrong/);
    expect(result.stderr).not.toMatch(/refused|factor/);
  });

  it('asks twice on a terminal, without echo, and a mismatch writes nothing', () => {
    const a = identity();
    // A real pseudo-terminal: Python's pty runs the tool and types the answers.
    const typeInto = (out: string, answers: string[]) =>
      spawnSync(
        'python3',
        [
          '-c',
          `import os, pty, sys, time
pid, fd = pty.fork()
if pid == 0:
    os.execv(sys.argv[1], sys.argv[1:4] + ['--out', sys.argv[4], '--home', sys.argv[5]])
seen = b''
for answer in sys.argv[6:]:
    while b'passphrase' not in seen.lower().split(b'\\n')[-1]:
        chunk = os.read(fd, 1024)
        if not chunk: break
        seen += chunk
    seen += b'\\n'
    os.write(fd, answer.encode() + b'\\r')
while True:
    try:
        chunk = os.read(fd, 1024)
    except OSError:
        break
    if not chunk: break
    seen += chunk
_, status = os.waitpid(pid, 0)
sys.stdout.write(seen.decode())
sys.exit(os.waitstatus_to_exitcode(status))`,
          process.execPath,
          BIN,
          'backup',
          out,
          a.home,
          ...answers,
        ],
        { encoding: 'utf8', env: withPass(null), timeout: 60_000 },
      );
    const good = path.join(a.dir, 'typed.mirvane-key');
    const typed = typeInto(good, [PASS, PASS]);
    expect(typed.status).toBe(0);
    expect(typed.stdout).not.toContain(PASS);
    execFileSync('openssl', ['pkey', '-in', good, '-passin', `pass:${PASS}`]);
    const bad = path.join(a.dir, 'mismatch.mirvane-key');
    const mismatch = typeInto(bad, [PASS, PASS + '!']);
    expect(mismatch.status).not.toBe(0);
    expect(mismatch.stdout).toMatch(/differ/);
    expect(existsSync(bad)).toBe(false);
  });
});
