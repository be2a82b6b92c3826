/*
 * Runs the workspace's naming and sweeping code against real directories on disk. Each case takes
 * a directory from `tempDir()`, lays files down with plain `node:fs` calls, sets their times back
 * where age matters, lets the code under test act through `NodeFileSystem`, and then looks at what
 * is left. The owner token is state shared by the whole `temporaries` module, so the case that
 * sets it clears it again before going on.
 */
import { existsSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { tempDir } from '../../../test_support/temp_home';
import { FileSystemException } from '../../core/failures';
import {
  STALE_TEMPORARY_MS,
  setTemporaryOwner,
  sweepStaleTemporaries,
  temporaryOwner,
  temporaryPathFor,
} from './temporaries';
import { firstFreeName } from './workspace';

const fileSystem = new NodeFileSystem();

describe('firstFreeName', () => {
  // Counting starts at 2 and the number goes before the last dot only, hence "archive.tar (2).gz".
  // In ".profile" the only dot is at index 0, which counts as no extension, so the number lands at
  // the end.
  it.each([
    ['photo.jpg', [], 'photo.jpg'],
    ['photo.jpg', ['photo.jpg'], 'photo (2).jpg'],
    ['photo.jpg', ['photo.jpg', 'photo (2).jpg'], 'photo (3).jpg'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (2).gz'],
    ['README', ['README'], 'README (2)'],
    ['.profile', ['.profile'], '.profile (2)'],
  ])('gives %s among %j the name %s', async (name, taken, expected) => {
    const dir = tempDir();
    for (const t of taken) writeFileSync(path.join(dir, t), 'taken');
    expect(await firstFreeName(fileSystem, dir, name)).toBe(expected);
  });
});

describe('temporary files', () => {
  it('are created for the owner alone and never over an existing name or link', async () => {
    const dir = tempDir();
    const temporary = temporaryPathFor(dir, '/out/report.pdf');
    expect(path.basename(temporary)).toMatch(/^\.report\.pdf\.mirvane-.+\.part$/);
    const writer = await fileSystem.openWrite(temporary, 'create');
    await writer.write(new Uint8Array([1]));
    await writer.close();
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(temporary).mode & 0o777).toBe(0o600);

    await expect(fileSystem.openWrite(temporary, 'create')).rejects.toBeInstanceOf(FileSystemException);
    // Creating through a link must fail on the link's own name; following it would write into the
    // file it points to.
    const victim = path.join(dir, 'victim.txt');
    writeFileSync(victim, 'keep');
    const link = temporaryPathFor(dir, '/out/x');
    symlinkSync(victim, link);
    await expect(fileSystem.openWrite(link, 'create')).rejects.toBeInstanceOf(FileSystemException);
    // The temporary, the victim and the link: neither refused creation added an entry.
    expect(readdirSync(dir).length).toBe(3);
  });

  it('are swept when stale, while fresh ones and the user’s files stay', async () => {
    const dir = tempDir();
    const now = Date.now();
    // One minute past the limit, in seconds as `utimesSync` takes them.
    const old = (now - STALE_TEMPORARY_MS - 60_000) / 1000;
    // One name of each pattern. No `ownerRunning` is passed below, so the 4242 in the second is
    // not consulted and age alone decides.
    const stale = [temporaryPathFor(dir, '/a/doc.txt'), path.join(dir, '.doc.txt.4242-lqz3k2.moving')];
    const fresh = temporaryPathFor(dir, '/a/live.bin');
    // Near misses: no stamp, no leading dot, another kind of name, and a stamp with two parts
    // where three are needed. They are aged like the stale ones, so only their names can spare
    // them.
    const users = ['.notes.part', 'doc.txt.part', 'archive-1734567890123.zip', '.x.mirvane-1-2.part'].map(
      (n) => path.join(dir, n),
    );
    for (const file of [...stale, fresh, ...users]) writeFileSync(file, 'plain text');
    for (const file of [...stale, ...users]) utimesSync(file, old, old);

    expect((await sweepStaleTemporaries(fileSystem, dir, now)).sort()).toEqual([...stale].sort());
    for (const file of stale) expect(existsSync(file)).toBe(false);
    for (const file of [fresh, ...users]) expect(existsSync(file)).toBe(true);
    expect(await sweepStaleTemporaries(fileSystem, path.join(dir, 'missing'), now)).toEqual([]);
  });

  // Columns after the title: owner token, whether the file is aged, whether it must go. A true or
  // false answer about the owner overrides age; undefined falls through to the age rule, which is
  // why "job7" appears both old and fresh.
  it.each([
    ['whose owner is gone, however fresh', 'gone', false, true],
    ['whose owner runs, however old', 'live', true, false],
    ['whose owner the caller cannot judge, when old', 'job7', true, true],
    ['whose owner the caller cannot judge, when fresh', 'job7', false, false],
    ['without an owner, when fresh', undefined, false, false],
  ] as const)('sweeps a temporary %s: %s', async (_case, owner, old, removed) => {
    const dir = tempDir();
    const now = Date.now();
    setTemporaryOwner(owner);
    let file: string;
    try {
      file = temporaryPathFor(dir, '/a/secret.txt');
    } finally {
      setTemporaryOwner(undefined);
    }
    expect(temporaryOwner(path.basename(file))).toBe(owner ?? null);
    writeFileSync(file, 'plain text');
    if (old) {
      const seconds = (now - STALE_TEMPORARY_MS - 60_000) / 1000;
      utimesSync(file, seconds, seconds);
    }
    const ownerRunning = (token: string) => (token === 'live' ? true : token === 'gone' ? false : undefined);
    await sweepStaleTemporaries(fileSystem, dir, now, { ownerRunning });
    expect(existsSync(file)).toBe(!removed);
  });
});
