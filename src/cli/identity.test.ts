import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runTool } from '../test_support/run_tool';
import { tempDir } from '../test_support/temp_home';

describe('mirvane pubkey and keygen', () => {
  it('creates the identity on first use and prints the same key text every time', () => {
    const home = tempDir();
    const first = runTool(['pubkey', '--home', home]);
    expect(first.code).toBe(0);
    expect(first.stderr).toBe('');
    // The length counts the key text without a final line feed, which is why the OpenSSL
    // comparison below adds one.
    expect(first.stdout).toHaveLength(450);
    expect(runTool(['pubkey', '--home', home]).stdout).toBe(first.stdout);
    // OpenSSL reads it and writes it back identically, plus its final line feed.
    const openssl = execFileSync('openssl', ['pkey', '-pubin', '-pubout'], {
      input: first.stdout,
      encoding: 'utf8',
    });
    expect(openssl).toBe(first.stdout + '\n');
  });

  it('refuses to replace an identity without --force, and replaces it with --force', () => {
    const home = tempDir();
    const before = runTool(['pubkey', '--home', home]).stdout;
    const refused = runTool(['keygen', '--home', home]);
    expect(refused.code).not.toBe(0);
    expect(refused.stderr.trim().split('\n')).toHaveLength(1);
    // The refusal alone is not enough: the old key must still be the one in use.
    expect(runTool(['pubkey', '--home', home]).stdout).toBe(before);
    expect(runTool(['keygen', '--force', '--home', home]).code).toBe(0);
    const after = runTool(['pubkey', '--home', home]).stdout;
    expect(after).not.toBe(before);
    expect(after).toHaveLength(450);
  });

  it('stops with one line and keeps an unreadable stored key', () => {
    const home = tempDir();
    const store = path.join(home, 'secure_store.json');
    writeFileSync(store, JSON.stringify({ USER_RSA_PUBLIC_KEY: 'garbage', USER_RSA_PRIVATE_KEY: 'garbage' }));
    const before = readFileSync(store, 'utf8');
    // An unreadable key is not a missing one. Neither verb may put a new pair in its place,
    // because files sealed to the old key could then no longer be opened.
    for (const verb of ['pubkey', 'keygen']) {
      const result = runTool([verb, '--home', home]);
      expect(result.code).not.toBe(0);
      expect(result.stdout).toBe('');
      expect(result.stderr.trim().split('\n')).toHaveLength(1);
      // A line beginning with "at" would be a stack trace.
      expect(result.stderr).not.toMatch(/\n\s+at /);
    }
    expect(readFileSync(store, 'utf8')).toBe(before);
  });

  // JSON null is the tricky case: the entry exists, so it must count as damaged and not as a home
  // without a key.
  it.each([
    ['a number', 123],
    ['null', null],
    ['a list', []],
  ])(
    'stops every verb on a private key stored as %s, naming the store, and writes nothing',
    (_name, value) => {
      const home = tempDir();
      const store = path.join(home, 'secure_store.json');
      writeFileSync(store, JSON.stringify({ USER_RSA_PRIVATE_KEY: value }));
      const before = readFileSync(store, 'utf8');
      // The store file serves as the input of seal because it surely exists, so the failure cannot
      // come from a missing file.
      for (const args of [['pubkey'], ['keygen'], ['seal', store]]) {
        const result = runTool([...args, '--home', home]);
        expect(result.code, args[0]).not.toBe(0);
        expect(result.stderr, args[0]).toMatch(/secure_store\.json is damaged: USER_RSA_PRIVATE_KEY holds/);
      }
      expect(readFileSync(store, 'utf8')).toBe(before);
    },
  );

  it('keeps a private key whose public half is lost: pubkey rebuilds it, keygen without --force refuses', () => {
    const home = tempDir();
    const before = runTool(['pubkey', '--home', home]).stdout;
    const store = path.join(home, 'secure_store.json');
    const { USER_RSA_PRIVATE_KEY } = JSON.parse(readFileSync(store, 'utf8'));
    // Writes the store back with the private key alone.
    writeFileSync(store, JSON.stringify({ USER_RSA_PRIVATE_KEY }));
    expect(runTool(['keygen', '--home', home]).code).not.toBe(0);
    // The public key can be computed from the private one, so the rebuilt text has to equal the
    // first.
    expect(runTool(['pubkey', '--home', home]).stdout).toBe(before);
    // The repair adds the public half and leaves the private key exactly as it was.
    expect(JSON.parse(readFileSync(store, 'utf8')).USER_RSA_PRIVATE_KEY).toBe(USER_RSA_PRIVATE_KEY);
  });

  it("removes at its next start the store temporary a killed keygen --force left, and no running one's", () => {
    const home = tempDir();
    runTool(['pubkey', '--home', home]);
    const store = readFileSync(path.join(home, 'secure_store.json'));
    // The pid of a process that has ended, as a run killed while it wrote the new pair.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    const names = {
      killed: `secure_store.json.${dead}.tmp`,
      killedPreferences: `preferences.json.${dead}.tmp`,
      running: `secure_store.json.${process.pid}.tmp`,
      notOurs: 'secure_store.json.old.tmp',
    };
    for (const name of Object.values(names)) writeFileSync(path.join(home, name), store, { mode: 0o600 });
    expect(runTool(['contacts', '--home', home]).code).toBe(0);
    expect(existsSync(path.join(home, names.killed))).toBe(false);
    expect(existsSync(path.join(home, names.killedPreferences))).toBe(false);
    expect(existsSync(path.join(home, names.running))).toBe(true);
    expect(existsSync(path.join(home, names.notOurs))).toBe(true);
  });

  it('explains itself and its verbs', () => {
    const help = runTool(['--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/pubkey/);
    expect(runTool(['keygen', '--help']).stdout).toMatch(/--force/);
    const unknown = runTool(['frobnicate']);
    // Exit code 2 marks a mistake in the command line itself.
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toMatch(/unknown verb/);
  });
});
