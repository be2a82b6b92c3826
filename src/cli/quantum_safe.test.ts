// Quantum-safe files between two tool homes: cards travel in signed files, the next file is sealed
// for X-Wing keys only, a new key pair is followed, and backups hold both keys.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runTool, type ToolResult } from '../test_support/run_tool';
import { tempDir } from '../test_support/temp_home';

interface Home {
  home: string;
  dir: string;
  keyFile: string;
  run(args: string[]): ToolResult;
}

function toolHome(name: string): Home {
  const home = tempDir(`mirvane-${name}-`);
  const dir = tempDir(`mirvane-${name}-files-`);
  const keyFile = path.join(dir, `${name}.key`);
  writeFileSync(keyFile, runTool(['pubkey', '--home', home]).stdout);
  return { home, dir, keyFile, run: (args) => runTool([...args, '--home', home], { cwd: dir }) };
}

/** `from` seals `text` as FILE for the contact `to`; the sealed file lands in `at`'s folder too. */
function send(from: Home, to: string, at: Home, name: string, text: string, extra: string[] = []) {
  writeFileSync(path.join(from.dir, name), text);
  const sealed = from.run(['seal', name, '--to', to, ...extra]);
  expect(sealed.code, sealed.stderr).toBe(0);
  writeFileSync(path.join(at.dir, `${name}.mirvane`), readFileSync(path.join(from.dir, `${name}.mirvane`)));
  return sealed;
}

function headerOf(file: string): Record<string, unknown> {
  const line = readFileSync(file, 'latin1').split('\n')[0]!;
  return JSON.parse(Buffer.from(line, 'base64').toString('utf8')) as Record<string, unknown>;
}

/** Two homes that hold each other as contacts, Boris having verified Anna. */
function pair(): [Home, Home] {
  const anna = toolHome('anna');
  const boris = toolHome('boris');
  expect(anna.run(['contacts', 'add', 'Boris', '--key', boris.keyFile]).code).toBe(0);
  expect(boris.run(['contacts', 'add', 'Anna', '--key', anna.keyFile]).code).toBe(0);
  return [anna, boris];
}

/** One signed file each way: from then on each holds the other's card. */
function exchange(anna: Home, boris: Home): void {
  const first = send(anna, 'Boris', boris, 'hello.txt', 'hello');
  expect(first.stderr).toContain('No quantum-safe key yet for Boris: sealed classic (RSA-2048).');
  expect(boris.run(['inspect', 'hello.txt.mirvane']).stdout).toContain('Sealing: classic (RSA-2048)\n');
  expect(boris.run(['open', 'hello.txt.mirvane']).code).toBe(0);
  send(boris, 'Anna', anna, 'reply.txt', 'reply');
  expect(anna.run(['open', 'reply.txt.mirvane']).code).toBe(0);
}

describe('quantum-safe files between two tool homes', () => {
  it('seal the next file quantum-safe once each opened a signed file of the other, and open it', () => {
    const [anna, boris] = pair();
    exchange(anna, boris);
    expect(boris.run(['contacts']).stdout).toMatch(/Anna +local +yes +quantum-safe\n/);

    const sealed = send(anna, 'Boris', boris, 'plan.txt', 'meet at noon', ['--pq', 'require']);
    expect(sealed.stderr).not.toContain('quantum-safe key yet');
    const header = headerOf(path.join(boris.dir, 'plan.txt.mirvane'));
    expect(header.encrypt).toEqual({});
    expect(header.pq).toHaveLength(2);
    expect(Object.keys(header)).toEqual(['filename', 'from', 'encrypt', 'pq', 'card', 'signature']);

    const shown = boris.run(['inspect', 'plan.txt.mirvane']);
    expect(shown.stdout).toContain('Recipients: 2 (hidden)\nSealing: quantum-safe (recipients hidden)\n');
    const json = JSON.parse(boris.run(['inspect', 'plan.txt.mirvane', '--json']).stdout) as object;
    expect(json).toMatchObject({ sealing: 'quantumSafe', hiddenRecipients: 2, recipients: [] });

    const opened = boris.run(['open', 'plan.txt.mirvane']);
    expect(opened.code, opened.stderr).toBe(0);
    expect(opened.stderr).toBe('from Anna (signed)\n');
    expect(readFileSync(path.join(boris.dir, 'plan.txt'), 'utf8')).toBe('meet at noon');
    expect(anna.run(['open', 'plan.txt.mirvane', '--out', 'mine.txt']).code).toBe(0);
    expect(readFileSync(path.join(anna.dir, 'mine.txt'), 'utf8')).toBe('meet at noon');
  });

  it('is refused cleanly, as not sealed for it, by a reader that knows only "encrypt"', () => {
    const [anna, boris] = pair();
    exchange(anna, boris);
    send(anna, 'Boris', boris, 'plan.txt', 'meet at noon');
    // Boris's RSA key without his X-Wing key: all such a reader has is the "encrypt" member.
    const store = path.join(boris.home, 'secure_store.json');
    const values = JSON.parse(readFileSync(store, 'utf8')) as Record<string, string>;
    delete values.USER_XWING_SEED;
    delete values.USER_KEY_CARD;
    writeFileSync(store, JSON.stringify(values), { mode: 0o600 });
    const refused = boris.run(['open', 'plan.txt.mirvane']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^mirvane open: File is not encrypted for user$/m);
  });

  it('refuses "--pq require" naming who has no card, and writes nothing', () => {
    const [anna, boris] = pair();
    writeFileSync(path.join(anna.dir, 'x.txt'), 'x');
    const refused = anna.run(['seal', 'x.txt', '--to', 'Boris', '--pq', 'require']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^mirvane seal: not sealed: no quantum-safe key yet for Boris /);
    expect(() => readFileSync(path.join(anna.dir, 'x.txt.mirvane'))).toThrow();
    expect(anna.run(['seal', 'x.txt', '--to', boris.keyFile, '--pq', 'maybe']).code).toBe(2);
  });

  it('takes a card by hand with "contacts add --card", and refuses one for another key', () => {
    const anna = toolHome('anna');
    const cem = toolHome('cem');
    const card = cem.run(['card']);
    expect(card.code).toBe(0);
    const parsed = JSON.parse(card.stdout) as { root: string; seq: number };
    expect(parsed.root).toBe(readFileSync(cem.keyFile, 'utf8'));
    expect(parsed.seq).toBe(1);
    writeFileSync(path.join(anna.dir, 'cem.json'), card.stdout + '\n');

    const foreign = anna.run(['contacts', 'add', 'Mallory', '--key', anna.keyFile, '--card', 'cem.json']);
    expect(foreign.code).toBe(1);
    expect(foreign.stderr).toContain('is the card of another key');
    expect(anna.run(['contacts', '--names']).stdout).toBe('');

    expect(anna.run(['contacts', 'add', 'Cem', '--key', cem.keyFile, '--card', 'cem.json']).code).toBe(0);
    send(anna, 'Cem', cem, 'n.txt', 'for cem', ['--pq', 'require']);
    expect(cem.run(['open', 'n.txt.mirvane']).code).toBe(0);
    expect(readFileSync(path.join(cem.dir, 'n.txt'), 'utf8')).toBe('for cem');
  });

  it('moves a verified contact to a new key pair signed by the old one, saying so once', () => {
    const [anna, boris] = pair();
    expect(boris.run(['contacts', 'verify', 'Anna', '--yes']).code).toBe(0);
    exchange(anna, boris);
    const before = JSON.parse(anna.run(['card']).stdout) as { seq: number; root: string };

    expect(anna.run(['keygen', '--force']).code).toBe(0);
    const after = JSON.parse(anna.run(['card']).stdout) as {
      seq: number;
      root: string;
      prev: { root: string };
    };
    expect(after.seq).toBe(before.seq + 1);
    expect(after.prev.root).toBe(before.root);
    expect(after.root).toBe(anna.run(['pubkey']).stdout);

    send(anna, 'Boris', boris, 'new.txt', 'from the new key');
    const opened = boris.run(['open', 'new.txt.mirvane']);
    expect(opened.code, opened.stderr).toBe(0);
    expect(opened.stderr).toBe(
      'from Anna (signed, verified)\nAnna moved to a new key, signed by her old one\n',
    );
    const listed = JSON.parse(boris.run(['contacts', '--json']).stdout.split('\n')[0]!) as object;
    expect(listed).toMatchObject({
      name: 'Anna',
      fingerprint: anna.run(['pubkey', '--fingerprint']).stdout.trim(),
      verification: 'verified',
    });

    send(anna, 'Boris', boris, 'again.txt', 'again');
    expect(boris.run(['open', 'again.txt.mirvane']).stderr).toBe('from Anna (signed, verified)\n');
  });
});

describe('backups of both keys', () => {
  it('restores the X-Wing key with the RSA key; one of the RSA key alone makes a new X-Wing key', () => {
    const anna = toolHome('anna');
    writeFileSync(path.join(anna.dir, 'pass'), 'correct horse battery\n');
    const backup = anna.run(['backup', '--out', 'me.mirvane-key', '--passphrase-file', 'pass']);
    expect(backup.code, backup.stderr).toBe(0);
    const text = readFileSync(path.join(anna.dir, 'me.mirvane-key'), 'utf8');
    expect(text.match(/-----BEGIN ENCRYPTED PRIVATE KEY-----/g)).toHaveLength(2);
    const card = JSON.parse(anna.run(['card']).stdout) as { xwing: string; root: string };

    const again = toolHome('again');
    writeFileSync(path.join(again.dir, 'pass'), 'correct horse battery\n');
    writeFileSync(path.join(again.dir, 'both.key'), text);
    const restore = (file: string) => again.run(['restore', file, '--force', '--passphrase-file', 'pass']);
    expect(restore('both.key').code).toBe(0);
    const restored = JSON.parse(again.run(['card']).stdout) as { xwing: string; root: string };
    expect(restored).toMatchObject({ xwing: card.xwing, root: card.root });

    const first = text.slice(0, text.indexOf('-----END ENCRYPTED PRIVATE KEY-----') + 36);
    writeFileSync(path.join(again.dir, 'old.key'), first);
    expect(restore('old.key').code).toBe(0);
    const fresh = JSON.parse(again.run(['card']).stdout) as { xwing: string; root: string };
    expect(fresh.root).toBe(card.root);
    expect(fresh.xwing).not.toBe(card.xwing);
  });
});
