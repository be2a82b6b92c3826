// The identity locked under a passphrase, driven through the real tool: what lies on disk, which verbs
// ask for the passphrase, and what a wrong one, an unlock or a killed lock leave behind.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { base64Decode } from '../app/core/utils/bytes';
import {
  USER_RSA_PRIVATE_KEY,
  USER_RSA_PUBLIC_KEY,
  USER_XWING_SEED,
} from '../app/domain/secure_storage_service/secure_storage_service';
import { parsePublicKeyFromPem, publicKeyOfPrivatePem } from '../app/domain/sodium_service/rsa_keys';
import { SECURE_STORE_FILE } from '../platform/node/node_platform';
import { runTool, BIN, type ToolResult } from '../test_support/run_tool';
import { tempDir } from '../test_support/temp_home';

const PASS = 'a lock of several words';

function env(passphrase: string | null) {
  const vars = { ...process.env };
  delete vars.MIRVANE_PASSPHRASE;
  if (passphrase !== null) vars.MIRVANE_PASSPHRASE = passphrase;
  return vars;
}

/** A home with an identity (and its quantum-safe key), a file sealed for it, and the plain store. */
function identity() {
  const dir = tempDir('mirvane-lock-');
  const home = path.join(dir, 'home');
  const store = path.join(home, SECURE_STORE_FILE);
  const key = runTool(['pubkey', '--home', home]).stdout;
  const plain = path.join(dir, 'note.txt');
  writeFileSync(plain, 'only for the one who holds the passphrase');
  expect(runTool(['seal', plain, '--home', home], { env: env(null) }).code).toBe(0);
  const values = JSON.parse(readFileSync(store, 'utf8')) as Record<string, string>;
  expect(values[USER_XWING_SEED]).toBeDefined();
  const run = (args: string[], passphrase: string | null = null) =>
    runTool([...args, '--home', home], { cwd: dir, env: env(passphrase) });
  return { dir, home, store, key, plain, sealed: plain + '.mirvane', values, run };
}

/** Every form in which the private keys of `values` could lie in a file. */
function keyMaterial(values: Record<string, string>): Buffer[] {
  const body = values[USER_RSA_PRIVATE_KEY]!.split('\n').filter((line) => !line.startsWith('-----'));
  const seed = values[USER_XWING_SEED]!;
  return [
    // Every line of the PEM but the first, which begins alike for every key, and the short last one.
    ...body.slice(1, -1).map((line) => Buffer.from(line)),
    Buffer.from(base64Decode(body.join(''))),
    Buffer.from(seed),
    Buffer.from(base64Decode(seed)),
    Buffer.from(Buffer.from(base64Decode(seed)).toString('hex')),
  ];
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The files under `dir` that hold any of the private keys of `values`, in any form. */
function filesHoldingKeys(dir: string, values: Record<string, string>): string[] {
  const material = keyMaterial(values);
  return filesUnder(dir).filter((file) => {
    const bytes = readFileSync(file);
    return material.some((piece) => bytes.includes(piece));
  });
}

/** Runs the tool on a real pseudo-terminal (Python's pty), typing each answer when a passphrase is asked. */
function onTerminal(args: string[], answers: string[]): { status: number | null; seen: string } {
  const typed = spawnSync(
    'python3',
    [
      '-c',
      `import os, pty, sys
args, answers = sys.argv[1:-${answers.length}], sys.argv[-${answers.length}:]
pid, fd = pty.fork()
if pid == 0:
    os.execv(args[0], args)
seen = b''
for answer in answers:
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
      ...args,
      ...answers,
    ],
    { encoding: 'utf8', env: env(null), timeout: 60_000 },
  );
  return { status: typed.status, seen: typed.stdout };
}

function refused(result: ToolResult, message: RegExp): void {
  expect(result.code).not.toBe(0);
  expect(result.stdout).toBe('');
  expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
  expect(result.stderr.trimEnd()).toMatch(message);
}

const LOCKED = /: the identity is locked: give --passphrase-file FILE, set MIRVANE_PASSPHRASE/;

describe('mirvane lock', () => {
  it('leaves no file in the home with a plain private key, and opens, seals and backs up with the passphrase only', () => {
    const id = identity();
    expect(id.run(['lock'], PASS).code).toBe(0);
    expect(filesUnder(id.home).length).toBeGreaterThan(1);
    expect(filesHoldingKeys(id.home, id.values)).toEqual([]);
    const locked = readFileSync(id.store);

    // Verbs of the public side need no passphrase.
    expect(id.run(['pubkey']).stdout).toBe(id.key);
    const inspected = id.run(['inspect', id.sealed]);
    expect([inspected.code, inspected.stdout]).toEqual([0, expect.stringMatching(/\(you\)/)]);
    expect(id.run(['contacts']).code).toBe(0);
    expect(id.run(['history']).stdout).toMatch(/ENCRYPTION {2}note\.txt/);

    // Verbs that need a private key refuse without it, and write nothing.
    const opened = path.join(id.dir, 'opened.txt');
    const other = path.join(id.dir, 'other.txt');
    writeFileSync(other, 'sealed while locked');
    const backup = path.join(id.dir, 'me.mirvane-key');
    for (const args of [
      ['open', id.sealed, '--out', opened],
      ['seal', other],
      ['backup', '--out', backup],
      ['keygen', '--force'],
      ['card'],
    ]) {
      refused(id.run(args), new RegExp(`^mirvane ${args[0]}${LOCKED.source}`));
    }
    expect([opened, other + '.mirvane', backup].filter((file) => existsSync(file))).toEqual([]);
    expect(readFileSync(id.store).equals(locked)).toBe(true);

    // With it (from the environment or a file), the same bytes come out.
    expect(id.run(['open', id.sealed, '--out', opened], PASS).code).toBe(0);
    expect(readFileSync(opened, 'utf8')).toBe('only for the one who holds the passphrase');
    const passFile = path.join(id.dir, 'pass.txt');
    writeFileSync(passFile, `${PASS}\n`);
    expect(id.run(['seal', other, '--passphrase-file', passFile]).code).toBe(0);
    const second = id.run(['open', other + '.mirvane', '--out', '-', '--passphrase-file', passFile]);
    expect([second.code, second.stdout, second.stderr]).toEqual([
      0,
      'sealed while locked',
      'from Default_User (signed, you)\n',
    ]);

    // A backup of a locked identity is sealed under its passphrase, and OpenSSL reads it.
    expect(id.run(['backup', '--out', backup], PASS).code).toBe(0);
    const fromOpenssl = execFileSync('openssl', [
      'pkey',
      '-in',
      backup,
      '-passin',
      `pass:${PASS}`,
      '-pubout',
    ]);
    expect(fromOpenssl.toString()).toBe(id.key + '\n');
    expect(filesHoldingKeys(id.home, id.values)).toEqual([]);
  });

  it('asks on a terminal without echo: twice for the lock, once to open', () => {
    const id = identity();
    const differ = onTerminal(['lock', '--home', id.home], [PASS, PASS + '!']);
    expect([differ.status, differ.seen]).toEqual([
      1,
      expect.stringMatching(/the two passphrases differ; nothing was changed/),
    ]);
    expect(id.run(['open', id.sealed, '--out', '-']).code).toBe(0);

    const locked = onTerminal(['lock', '--home', id.home], [PASS, PASS]);
    expect(locked.status).toBe(0);
    expect(locked.seen).toMatch(/New passphrase for the identity: \r?\n.*The same passphrase again: /s);
    const out = path.join(id.dir, 'typed.txt');
    const opened = onTerminal(['open', id.sealed, '--out', out, '--home', id.home], [PASS]);
    expect([opened.status, opened.seen]).toEqual([0, expect.stringMatching(/^Passphrase of the identity: /)]);
    expect(readFileSync(out, 'utf8')).toBe('only for the one who holds the passphrase');
    for (const run of [differ, locked, opened]) expect(run.seen).not.toContain(PASS);
  });

  it('refuses a wrong passphrase for every verb, changing nothing', () => {
    const id = identity();
    expect(id.run(['lock'], PASS).code).toBe(0);
    const locked = readFileSync(id.store);
    const opened = path.join(id.dir, 'opened.txt');
    for (const args of [
      ['open', id.sealed, '--out', opened],
      ['seal', id.plain, '--out', path.join(id.dir, 'x.mirvane')],
      ['keygen', '--force'],
      ['unlock'],
    ]) {
      refused(
        id.run(args, 'a lock of other words'),
        /the passphrase does not open the identity.*nothing was changed$/,
      );
    }
    expect(readFileSync(id.store).equals(locked)).toBe(true);
    expect(readdirSync(id.dir).sort()).toEqual(['home', 'note.txt', 'note.txt.mirvane']);
  });

  it('unlock puts back the very store of before; a second lock or unlock says there is nothing to do', () => {
    const id = identity();
    const before = readFileSync(id.store);
    refused(id.run(['lock'], 'too short'), /shorter than 10 characters; nothing was changed$/);
    expect(readFileSync(id.store).equals(before)).toBe(true);
    refused(id.run(['unlock'], PASS), /^mirvane unlock: the identity is not locked$/);

    expect(id.run(['lock'], PASS).code).toBe(0);
    const locked = readFileSync(id.store);
    refused(id.run(['lock'], PASS), /^mirvane lock: the identity is already locked/);
    refused(id.run(['unlock']), /^mirvane unlock: the identity is locked: give/);
    expect(readFileSync(id.store).equals(locked)).toBe(true);

    expect(id.run(['unlock'], PASS).code).toBe(0);
    expect(readFileSync(id.store).equals(before)).toBe(true);
    expect(statSync(id.store).mode & 0o777).toBe(0o600);
    const opened = id.run(['open', id.sealed, '--out', '-']);
    expect([opened.code, opened.stdout]).toEqual([0, 'only for the one who holds the passphrase']);

    const empty = path.join(tempDir('mirvane-lock-'), 'home');
    refused(runTool(['lock', '--home', empty], { env: env(PASS) }), /no identity in .*: run mirvane keygen$/);
    refused(
      runTool(['unlock', '--home', empty], { env: env(PASS) }),
      /no identity in .*: run mirvane keygen$/,
    );
  });

  it('keygen --force on a locked home makes a new pair that stays locked under the same passphrase', () => {
    const id = identity();
    expect(id.run(['lock'], PASS).code).toBe(0);
    expect(id.run(['keygen', '--force'], PASS).code).toBe(0);
    const values = JSON.parse(readFileSync(id.store, 'utf8')) as Record<string, string>;
    expect(values[USER_RSA_PRIVATE_KEY]).toMatch(/^-----BEGIN ENCRYPTED PRIVATE KEY-----\n/);
    expect(values[USER_XWING_SEED]).toMatch(/^-----BEGIN ENCRYPTED PRIVATE KEY-----\n/);
    const key = id.run(['pubkey']).stdout;
    expect(key).not.toBe(id.key);
    refused(id.run(['seal', id.plain]), LOCKED);
    expect(id.run(['seal', id.plain, '--out', path.join(id.dir, 'new.mirvane')], PASS).code).toBe(0);
    expect(id.run(['open', path.join(id.dir, 'new.mirvane'), '--out', '-'], PASS).stdout).toBe(
      'only for the one who holds the passphrase',
    );
    // The new keys, read plain through an unlock, were never on disk plain before it.
    const home = readFileSync(id.store);
    expect(id.run(['unlock'], PASS).code).toBe(0);
    const plain = JSON.parse(readFileSync(id.store, 'utf8')) as Record<string, string>;
    writeFileSync(id.store, home);
    expect(filesHoldingKeys(id.home, plain)).toEqual([]);
    expect(parsePublicKeyFromPem(plain[USER_RSA_PUBLIC_KEY]!).n).toBe(
      publicKeyOfPrivatePem(plain[USER_RSA_PRIVATE_KEY]!).n,
    );
  });

  // Killed the moment the store's next content lies whole beside it, or the moment the store is
  // replaced (or at the end, when the run was quicker): every outcome must leave a whole store.
  it.each([
    ['its next content lies whole beside it', 'temporary'],
    ['the store was replaced', 'replaced'],
  ] as const)(
    'killed once %s, a lock leaves the old store or the locked one, and no plain key elsewhere',
    async (_, moment) => {
      const id = identity();
      const before = readFileSync(id.store);
      const inode = statSync(id.store).ino;
      const child = spawn(process.execPath, [BIN, 'lock', '--home', id.home], {
        env: env(PASS),
        stdio: ['ignore', 'ignore', 'ignore'],
      });
      const ended = new Promise<void>((resolve) => child.on('close', () => resolve()));
      const wholeTemporary = (): Buffer | undefined => {
        for (const name of readdirSync(id.home).filter((n) => n.startsWith(`${SECURE_STORE_FILE}.`))) {
          try {
            const bytes = readFileSync(path.join(id.home, name));
            JSON.parse(bytes.toString());
            return bytes;
          } catch {
            // not there any more, or not written whole yet
          }
        }
        return undefined;
      };
      let caught: Buffer | undefined;
      const deadline = Date.now() + 20_000;
      while (child.exitCode === null) {
        if (moment === 'temporary' && (caught = wholeTemporary()) !== undefined) break;
        if (statSync(id.store).ino !== inode) break;
        if (Date.now() > deadline) throw new Error('the lock neither wrote nor ended');
        await new Promise((resolve) => setImmediate(resolve));
      }
      child.kill('SIGKILL');
      await ended;
      if (caught !== undefined) {
        expect(keyMaterial(id.values).some((piece) => caught!.includes(piece))).toBe(false);
        expect(JSON.parse(caught.toString())[USER_RSA_PRIVATE_KEY]).toMatch(
          /^-----BEGIN ENCRYPTED PRIVATE KEY-----\n/,
        );
      }
      expect(filesHoldingKeys(id.home, id.values).filter((file) => file !== id.store)).toEqual([]);
      if (readFileSync(id.store).equals(before)) {
        expect(id.run(['open', id.sealed, '--out', '-']).code).toBe(0);
      } else {
        expect(filesHoldingKeys(id.home, id.values)).toEqual([]);
        refused(id.run(['open', id.sealed, '--out', '-']), LOCKED);
        expect(id.run(['open', id.sealed, '--out', '-'], PASS).stdout).toBe(
          'only for the one who holds the passphrase',
        );
      }
      // The next run sweeps what the killed one left beside the store.
      expect(readdirSync(id.home).filter((n) => n.startsWith(`${SECURE_STORE_FILE}.`))).toEqual([]);
    },
  );
});
