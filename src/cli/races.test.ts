// Runs of the tool started at once, killed midway, or pointed at their own input: each ends with one
// identity, whole files, and no plain text left behind.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  USER_RSA_PRIVATE_KEY,
  USER_RSA_PUBLIC_KEY,
} from '../app/domain/secure_storage_service/secure_storage_service';
import { publicKeyOfPrivatePem, parsePublicKeyFromPem } from '../app/domain/sodium_service/rsa_keys';
import { SECURE_STORE_FILE } from '../platform/node/node_platform';
import { IDENTITY_LOCK } from './cli_context';
import { BIN, runTool, type ToolResult } from '../test_support/run_tool';
import { tempDir } from '../test_support/temp_home';
import { readZip } from '../test_support/zip_reader';

/** Starts the tool without waiting; resolves with what it printed and how it ended. */
function start(args: string[], cwd?: string) {
  // Standard input is ignored, so a started run can never wait on the terminal of the test runner.
  const child = spawn(process.execPath, [BIN, ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for close rather than exit, since output may still be in the pipes when the process
  // exits. A run ended by a signal has no code and is reported as -1 with the signal's name.
  const ended = new Promise<ToolResult & { signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code: code ?? -1, signal, stdout, stderr })),
  );
  return { child, ended };
}

/**
 * Reads the store from disk on each call, so a pair taken before a run can be compared with the
 * one after it.
 */
function storedPair(home: string): { publicText: string; privateText: string } {
  const store = JSON.parse(readFileSync(path.join(home, SECURE_STORE_FILE), 'utf8'));
  return { publicText: store[USER_RSA_PUBLIC_KEY], privateText: store[USER_RSA_PRIVATE_KEY] };
}

/** Whether the stored public key is the public half of the stored private key. */
function pairMatches(home: string): boolean {
  const { publicText, privateText } = storedPair(home);
  // The two halves of an RSA pair share the modulus n, so comparing it shows a mixed pair without
  // encrypting anything.
  return parsePublicKeyFromPem(publicText).n === publicKeyOfPrivatePem(privateText).n;
}

/**
 * Extends an empty file to the given size without writing its content, which reads back as zeros.
 * This makes a large input quick to create.
 */
const sparse = (file: string, bytes: number) => {
  writeFileSync(file, '');
  truncateSync(file, bytes);
};

/** Waits until `holds`, and fails at once when the run ends first. */
const waitFor = async (child: ChildProcess, holds: () => boolean, what: string) => {
  const deadline = Date.now() + 20_000;
  // The condition is tested before the child's state, so a run that met it and then ended still
  // passes. Otherwise an ended run fails at once instead of using up the 20 seconds.
  while (!holds()) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the run ended before ${what}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
};

describe('the identity under runs at once and interruptions', () => {
  it('gives three runs started at once on a new home one and the same identity', async () => {
    // The home folder itself does not exist yet, so the three runs also compete to create it.
    const home = path.join(tempDir('mirvane-race-'), 'home');
    const runs = await Promise.all([1, 2, 3].map(() => start(['pubkey', '--home', home]).ended));
    expect(runs.map((run) => [run.code, run.stderr])).toEqual([
      [0, ''],
      [0, ''],
      [0, ''],
    ]);
    // One distinct output among three runs means that none printed a key that another run then
    // replaced. The next checks tie that output to the stored pair.
    expect(new Set(runs.map((run) => run.stdout)).size).toBe(1);
    expect(runs[0]!.stdout).toBe(storedPair(home).publicText);
    expect(pairMatches(home)).toBe(true);
  });

  it('waits for a run holding the identity, and takes over the lock of one that was killed', async () => {
    const home = tempDir('mirvane-race-');
    const lock = path.join(home, IDENTITY_LOCK);
    const store = path.join(home, SECURE_STORE_FILE);
    // This test's own process stands for a run that holds the lock.
    writeFileSync(lock, String(process.pid));
    const waiting = start(['pubkey', '--home', home]);
    // After a second and a half the run must still be alive and must not have created a store: it
    // waits for the lock before it makes an identity.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect([waiting.child.exitCode, existsSync(store)]).toEqual([null, false]);
    unlinkSync(lock);
    const waited = await waiting.ended;
    expect([waited.code, waited.stdout]).toEqual([0, storedPair(home).publicText]);

    // spawnSync returns only after the child has ended, so the printed id belongs to a process
    // that no longer runs.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout;
    writeFileSync(lock, dead.toString());
    // A second leftover, named after the lock and the dead process, must be cleared along with the
    // lock; the directory listing at the end checks both.
    writeFileSync(`${lock}.${dead.toString()}-abc123`, dead.toString());
    const after = runTool(['pubkey', '--home', home]);
    // The same key as before shows that taking over the lock keeps the existing identity rather
    // than making a new one.
    expect([after.code, after.stdout]).toEqual([0, waited.stdout]);
    expect(readdirSync(home).filter((name) => name.startsWith(IDENTITY_LOCK))).toEqual([]);
  });

  it('leaves a whole pair when keygen --force is killed just after it writes the store', async () => {
    const home = tempDir('mirvane-race-');
    expect(runTool(['keygen', '--home', home]).code).toBe(0);
    const store = path.join(home, SECURE_STORE_FILE);
    const before = storedPair(home);
    // A new file moved over the store has another inode number, so a change of inode marks the
    // moment of replacement without reading the content.
    const inode = statSync(store).ino;
    const { child, ended } = start(['keygen', '--force', '--home', home]);
    // Killed the moment a new store file is in place: a replacement in two writes is caught between.
    await waitFor(child, () => statSync(store).ino !== inode, 'the store was replaced');
    child.kill('SIGKILL');
    // On a busy machine the run may have ended on its own by then: the store must be whole either way.
    const end = await ended;
    expect(end.signal === 'SIGKILL' || end.code === 0).toBe(true);
    expect(pairMatches(home)).toBe(true);
    // The private key must differ from the old one; otherwise the kill came before the replacement
    // and the test proved nothing about it.
    expect(storedPair(home).privateText).not.toBe(before.privateText);
    // Another forced keygen must succeed, so whatever the killed run left in the home does not
    // block later ones.
    expect(runTool(['keygen', '--force', '--home', home]).code).toBe(0);
  });

  it('rebuilds a public key of another pair from the private key, and keygen --force works on it', () => {
    const home = tempDir('mirvane-race-');
    const other = tempDir('mirvane-race-');
    expect(runTool(['keygen', '--home', home]).code).toBe(0);
    expect(runTool(['keygen', '--home', other]).code).toBe(0);
    const { privateText } = storedPair(home);
    const own = storedPair(home).publicText;
    // Builds a store whose public key belongs to the other home while the private key stays its
    // own, so each half is valid alone but they do not match.
    writeFileSync(
      path.join(home, SECURE_STORE_FILE),
      JSON.stringify({
        [USER_RSA_PUBLIC_KEY]: storedPair(other).publicText,
        [USER_RSA_PRIVATE_KEY]: privateText,
      }),
    );
    const shown = runTool(['pubkey', '--home', home]);
    expect([shown.code, shown.stdout]).toEqual([0, own]);
    // The repair must reach the store and not just the printed text, and it must leave the private
    // key untouched.
    expect(storedPair(home)).toEqual({ publicText: own, privateText });
    expect(runTool(['keygen', '--force', '--home', home]).code).toBe(0);
    expect(pairMatches(home)).toBe(true);
    expect(storedPair(home).privateText).not.toBe(privateText);
  });
});

describe('outputs under runs at once', () => {
  it('lets only one of two opens to one --out finish; the other says the file exists', async () => {
    const home = tempDir('mirvane-race-home-');
    const dir = tempDir('mirvane-race-files-');
    // 96 MiB against five bytes gives the two opens very different lengths, yet either may win;
    // the checks below accept both outcomes.
    sparse(path.join(dir, 'big.bin'), 96 << 20);
    expect(runTool(['seal', 'big.bin', '--home', home], { cwd: dir }).code).toBe(0);
    writeFileSync(path.join(dir, 'small.txt'), 'small');
    expect(runTool(['seal', 'small.txt', '--home', home], { cwd: dir }).code).toBe(0);
    const runs = await Promise.all(
      ['big.bin.mirvane', 'small.txt.mirvane'].map(
        (file) => start(['open', file, '--out', 'out.bin', '--home', home], dir).ended,
      ),
    );
    expect(runs.map((run) => run.code).sort()).toEqual([0, 1]);
    const failed = runs.find((run) => run.code === 1)!;
    expect(failed.stderr).toMatch(/^mirvane open: .*out\.bin exists.*give --force to replace it\n$/);
    const winner = runs.indexOf(runs.find((run) => run.code === 0)!);
    // The size tells whose content is in place: 100663296 bytes if the first run won, 5 for the
    // text "small" if the second did. Any other size would be a partial or mixed file.
    expect(statSync(path.join(dir, 'out.bin')).size).toBe(winner === 0 ? 96 << 20 : 5);
    // Temporaries have names that start with a dot, so an empty list shows that the losing run
    // removed its own as well.
    expect(readdirSync(dir).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  // The first case has no --force, yet it must report the shared file and not merely that the
  // output exists: checkOutput compares the files before it looks at replace. The second shows
  // that --force does not lift the refusal.
  it.each([
    ['seal - --out m.txt < m.txt', 'm.txt', /cannot replace a file being sealed/],
    ['open - --force --out m.txt.mirvane < m.txt.mirvane', 'm.txt.mirvane', /cannot replace the sealed file/],
  ])('refuses %s: standard input is the output', (line, file, message) => {
    const home = tempDir('mirvane-race-home-');
    const dir = tempDir('mirvane-race-files-');
    writeFileSync(path.join(dir, 'm.txt'), 'the plain text');
    expect(runTool(['seal', 'm.txt', '--home', home], { cwd: dir }).code).toBe(0);
    const before = readFileSync(path.join(dir, file));
    // A shell is needed for the < redirection, which makes standard input the very file named by
    // --out. Paths travel as quoted variables, so spaces in them do no harm, while the line itself
    // is left for the shell to split.
    const result = spawnSync('sh', ['-c', `"$NODE" "$BIN" --home "$HOME_DIR" ${line}`], {
      cwd: dir,
      env: { ...process.env, NODE: process.execPath, BIN, HOME_DIR: home },
      encoding: 'utf8',
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
    // The exit code alone would not show a file emptied before the refusal, so the bytes are
    // compared as well.
    expect(readFileSync(path.join(dir, file))).toEqual(before);
  });

  it('gives files of one base name free names in an archive, so that unpacking loses none', () => {
    const home = tempDir('mirvane-race-home-');
    const dir = tempDir('mirvane-race-files-');
    // The third name differs from the first only in case, and the fourth is already the name a
    // numbered duplicate would get.
    for (const [folder, name, text] of [
      ['a', 'x.txt', 'first'],
      ['b', 'x.txt', 'second'],
      ['c', 'X.TXT', 'third'],
      ['d', 'x (2).txt', 'fourth'],
    ]) {
      mkdirSync(path.join(dir, folder), { recursive: true });
      writeFileSync(path.join(dir, folder, name), text);
    }
    const files = ['a/x.txt', 'b/x.txt', 'c/X.TXT', 'd/x (2).txt'];
    expect(runTool(['seal', ...files, '--name', 'all', '--home', home], { cwd: dir }).code).toBe(0);
    // The archive lands beside the first input, in folder a, and opening it there puts all.zip in
    // the same folder.
    expect(runTool(['open', 'a/all.zip.mirvane', '--home', home], { cwd: dir }).code).toBe(0);
    const entries = readZip(path.join(dir, 'a', 'all.zip'));
    // The second x.txt becomes x (2).txt. X.TXT clashes with both when case is ignored, so it
    // takes 3. The last file finds its own name in use and gets a further (2) after it.
    expect(entries.map((entry) => [entry.name, Buffer.from(entry.content).toString()])).toEqual([
      ['x.txt', 'first'],
      ['x (2).txt', 'second'],
      ['X (3).TXT', 'third'],
      ['x (2) (2).txt', 'fourth'],
    ]);
  });
});

describe('temporaries of a killed run', () => {
  it('are removed by the next start at once, whatever their age; those of a running one stay', async () => {
    const home = tempDir('mirvane-race-home-');
    const dir = tempDir('mirvane-race-files-');
    // Opening 512 MiB takes long enough for the kill below to land while the plain text is still
    // being written.
    sparse(path.join(dir, 'big.bin'), 512 << 20);
    expect(runTool(['seal', 'big.bin', '--home', home], { cwd: dir }).code).toBe(0);

    const hidden = () => readdirSync(dir).filter((name) => name.endsWith('.part'));
    const { child, ended } = start(['open', 'big.bin.mirvane', '--out', 'opened.bin', '--home', home], dir);
    // Waits for a temporary that holds bytes, not just one that exists, so that the killed run
    // really leaves plain text behind.
    await waitFor(
      child,
      () => hidden().some((name) => statSync(path.join(dir, name)).size > 0),
      'plain text was written',
    );
    child.kill('SIGKILL');
    // Unlike in the keygen test, a run that finished by itself is no use here, since it would
    // leave no temporary to sweep.
    expect((await ended).signal).toBe('SIGKILL');
    const [left] = hidden();
    // The name carries the id of the run that owns it, and the dot after the id keeps 12 from
    // matching 123.
    expect(left).toContain(`-o${child.pid}.`);
    // A run that is still going (this test's own process stands for it) keeps its temporary.
    const running = `.other.bin.mirvane-m0abc-0-x1y2z3-o${process.pid}.part`;
    writeFileSync(path.join(dir, running), 'plain text of a running job');

    // Any start removes it, even of a verb that writes nowhere near that folder.
    expect(runTool(['history', '--home', home]).code).toBe(0);
    // Exactly one name remains: the dead run's temporary is gone although it is fresh, and the one
    // carrying a live process id is kept.
    expect(hidden()).toEqual([running]);
    // The killed open must not have left a partial file under the final name either.
    expect(existsSync(path.join(dir, 'opened.bin'))).toBe(false);
  });
});
