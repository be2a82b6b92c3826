/*
 * Drives the sealing flow from end to end and checks the states it publishes, the files it leaves,
 * its history rows and its log. `started` builds the three controllers of a home, and a second
 * home, Bob's, opens the results to show that a recipient can read them. States are compared as
 * text, so the expected strings must list files and contacts just as a state prints them. Whatever
 * a test changes globally, the log sink or the language, it registers in `restores`, which is
 * undone after the cubits are closed.
 */
import { promises as fs, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogEntry, type LogSink } from '../../../core/logger';
import { HistoryActionEnum, UserContact } from '../../../data/datasources/local/database/models';
import { eventually, makeHome, recordStates, type Home } from '../../../../test_support/home_kit';
import { tempDir } from '../../../../test_support/temp_home';
import { readZip } from '../../../../test_support/zip_reader';
import { AppLocale } from '../../../../gen/app_locale';
import { LocaleSettings } from '../../../../gen/locale_settings';
import type { HomeListCubit } from './home_list_cubit';
import type { HomeOpeningCubit } from './home_opening_cubit';
import type { HomeSealingCubit } from './home_sealing_cubit';

const cubits: { close(): Promise<void> }[] = [];
const restores: (() => void)[] = [];
afterEach(async () => {
  while (cubits.length > 0) await cubits.pop()!.close();
  // Undone last in, first out, so that nested replacements unwind to the value that stood before
  // the test.
  while (restores.length > 0) restores.pop()!();
});

/** The Files screen's controllers, the list started (it makes the workspace). */
async function started(
  home: Home,
): Promise<{ list: HomeListCubit; sealing: HomeSealingCubit; opening: HomeOpeningCubit }> {
  const list = home.listCubit();
  const sealing = home.sealingCubit();
  const opening = home.openingCubit();
  cubits.push(list, sealing, opening);
  // Must finish before a test reads or writes the workspace, since the folder does not exist until
  // then.
  await list.init();
  return { list, sealing, opening };
}

function captureLog(): LogEntry[] {
  const entries: LogEntry[] = [];
  // `setLogSink` hands back the sink it replaces, which is what makes the restore possible.
  const previous: LogSink = setLogSink((entry) => entries.push(entry));
  restores.push(() => setLogSink(previous));
  return entries;
}

/** A folder outside any workspace, standing for the rest of the device. */
function device(files: Record<string, string | Buffer>): string {
  const dir = tempDir('mirvane-device-');
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);
  return dir;
}

/**
 * Mirrors how a state prints its contacts: in square brackets, parted by a comma and a space, each
 * by its own `toString`.
 */
const contactsText = (contacts: UserContact[]) => `[${contacts.map(String).join(', ')}]`;

describe('HomeSealingCubit: encryption', () => {
  let bob: Home;
  beforeEach(async () => {
    bob = await makeHome('Bob');
  });

  it('seals one file beside itself, records it, and publishes process, success, success', async () => {
    const alice = await makeHome();
    const bobContact = await alice.addContact('Bob', bob.publicKey);
    const log = captureLog();
    const dir = device({ 'report.pdf': 'quarterly numbers' });
    const report = path.join(dir, 'report.pdf');
    const { sealing: cubit } = await started(alice);
    const states = recordStates(cubit);
    const files = [report];
    await cubit.encrypt(files, [bobContact]);

    expect(states).toEqual([
      `HomeState.encryptionProcess(files: [${report}], contacts: ${contactsText([bobContact])})`,
      `HomeState.successfulEncryption(files: [${report}], contacts: ${contactsText([bobContact])})`,
      'HomeState.success()',
    ]);
    // A single file needs no archive: its sealed form lands in its own folder, not in the
    // workspace, and the plain file stays.
    expect(readdirSync(dir).sort()).toEqual(['report.pdf', 'report.pdf.mirvane']);
    expect(await alice.history()).toEqual([{ items: ['report.pdf'], status: HistoryActionEnum.ENCRYPTION }]);
    expect(log.filter((e) => e.message.startsWith('encryption time: '))).toEqual([
      { level: 'debug', message: 'encryption time: 0', error: undefined },
    ]);
    // Bob can open it.
    const { opening: bobCubit } = await started(bob);
    await bobCubit.decryptFiles([`${report}.mirvane`]);
    expect(readFileSync(report, 'utf8')).toBe('quarterly numbers');
  });

  it('packs several files into one archive in the workspace, seals it and removes the archive', async () => {
    const alice = await makeHome();
    const bobContact = await alice.addContact('Bob', bob.publicKey);
    // The contents are chosen for their size: `a.txt` is 60,000 repetitive bytes, which shrink
    // well, while the other two are 4 and 3 bytes long.
    const dir = device({
      'a.txt': 'alpha '.repeat(10_000),
      'b.bin': Buffer.from([0, 1, 2, 3]),
      'c.md': '# c',
    });
    const files = ['a.txt', 'b.bin', 'c.md'].map((n) => path.join(dir, n));
    const { list, sealing: cubit } = await started(alice);
    const states = recordStates(cubit);
    await cubit.encrypt(files, [bobContact]);

    const lists = `files: [${files.join(', ')}], contacts: ${contactsText([bobContact])}`;
    expect(states).toEqual([
      `HomeState.encryptionProcess(${lists})`,
      `HomeState.successfulEncryption(${lists})`,
      'HomeState.success()',
    ]);
    const left = readdirSync(alice.workspace);
    // Exactly one entry proves that the plain archive was removed after it was sealed.
    expect(left).toHaveLength(1);
    // The name takes the first file and counts the others: three files give "2 more".
    expect(left[0]).toBe('a.txt and 2 more.zip.mirvane');
    const archiveName = left[0]!.replace(/\.mirvane$/, '');
    expect(await alice.history()).toEqual([{ items: [archiveName], status: HistoryActionEnum.ENCRYPTION }]);
    // The list catches up with the folder on its own, not as part of `encrypt`, so the check waits
    // for it.
    await eventually(() => [...list.files].join() === `${alice.workspace}/${left[0]}`);

    // What Bob gets out of it is the archive, entry by entry.
    const received = tempDir('mirvane-received-');
    // Bob opens a copy in a separate folder, because the opened archive is written beside its
    // sealed file and would otherwise land in Alice's workspace.
    await fs.copyFile(path.join(alice.workspace, left[0]!), path.join(received, left[0]!));
    const { opening: bobCubit } = await started(bob);
    await bobCubit.decryptFiles([path.join(received, left[0]!)]);
    const entries = readZip(path.join(received, archiveName));
    // Method 8 is deflate and 0 is stored, so compression is decided for each entry and not for
    // the whole archive.
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ['a.txt', 8],
      // A few bytes do not shrink: stored.
      ['b.bin', 0],
      ['c.md', 0],
    ]);
    for (const [i, file] of files.entries()) {
      const stat = await fs.stat(file);
      // The archive keeps whole seconds, rounded down: a time of 1,999 ms is expected as 1.
      expect(entries[i]!.unixSeconds).toBe(Math.floor(stat.mtimeMs / 1000));
      // The mode holds the regular file type bit and the twelve permission bits, so a file with
      // 0o644 is expected as 0o100644.
      expect(entries[i]!.mode).toBe(0o100000 | (stat.mode & 0o7777));
      expect(Buffer.from(entries[i]!.content).equals(readFileSync(file))).toBe(true);
    }
  });

  it('names an archive after its first file in the language of the moment, and never over a file of that name', async () => {
    const alice = await makeHome();
    const bobContact = await alice.addContact('Bob', bob.publicKey);
    const dir = device({ 'отчёт.pdf': 'числа', 'b.txt': 'beta' });
    const files = ['отчёт.pdf', 'b.txt'].map((n) => path.join(dir, n));
    const { sealing: cubit } = await started(alice);
    // A received archive of the same name, and the sealed form of a second, stay as they are.
    writeFileSync(path.join(alice.workspace, 'отчёт.pdf и ещё 1.zip'), 'someone else’s archive');
    // The plain name is taken by an archive and "(2)" by a sealed file, so the first free number
    // is 3. A name counts as taken if either form of it exists.
    writeFileSync(path.join(alice.workspace, 'отчёт.pdf и ещё 1 (2).zip.mirvane'), 'kept');
    // The archive's name is built from the current translations when `encrypt` runs, so the
    // language has to be set before that call.
    await LocaleSettings.setLocale(AppLocale.ru);
    // The language is shared by the whole process and would leak into later tests. `void` drops
    // the promise, as the restores are not awaited.
    restores.push(() => void LocaleSettings.setLocale(AppLocale.en));
    await cubit.encrypt(files, [bobContact]);
    // Both sides are sorted, so the check does not depend on how the Cyrillic names and brackets
    // happen to order.
    expect(readdirSync(alice.workspace).sort()).toEqual(
      [
        'отчёт.pdf и ещё 1 (2).zip.mirvane',
        'отчёт.pdf и ещё 1 (3).zip.mirvane',
        'отчёт.pdf и ещё 1.zip',
      ].sort(),
    );
    expect(readFileSync(path.join(alice.workspace, 'отчёт.pdf и ещё 1.zip'), 'utf8')).toBe(
      'someone else’s archive',
    );
    expect(readFileSync(path.join(alice.workspace, 'отчёт.pdf и ещё 1 (2).zip.mirvane'), 'utf8')).toBe(
      'kept',
    );
  });

  // Each case supplies an `arrange` step that may change the file list in place and returns either
  // a bad key to use or null for Bob's real one.
  it.each([
    [
      'a recipient key that is not a key',
      async (_: string[]) => ['-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----'],
    ],
    [
      'an archive that cannot be made (a chosen file is gone)',
      async (files: string[]) => {
        // Changes the caller's own array, so `encrypt` and the expected state text below both see
        // three files.
        files.push('/gone/away.txt');
        return null;
      },
    ],
  ])('reports %s: an ERROR row, EncryptionError, then Success; nothing sealed', async (_, arrange) => {
    const alice = await makeHome();
    const dir = device({ 'x.txt': 'x', 'y.txt': 'y' });
    const files = [path.join(dir, 'x.txt'), path.join(dir, 'y.txt')];
    // Has to come before `encrypt` and the text check, since it may add a path to `files`.
    const badKey = await arrange(files);
    const recipient = await alice.addContact('Broken', badKey?.[0] ?? bob.publicKey);
    const log = captureLog();
    const { sealing: cubit } = await started(alice);
    const states = recordStates(cubit);
    await cubit.encrypt(files, [recipient]);

    expect(states).toEqual([
      `HomeState.encryptionProcess(files: [${files.join(', ')}], contacts: ${contactsText([recipient])})`,
      'HomeState.encryptionError()',
      'HomeState.success()',
    ]);
    // An ERROR row names no items, unlike the row of a successful sealing.
    expect(await alice.history()).toEqual([{ items: [], status: HistoryActionEnum.ERROR }]);
    // Two or three files go by way of an archive in the workspace, so an empty folder shows that a
    // failed run leaves neither a part of it nor a sealed file.
    expect(readdirSync(alice.workspace)).toEqual([]);
    expect(readdirSync(dir).sort()).toEqual(['x.txt', 'y.txt']);
    expect(log.some((e) => e.level === 'error' && e.message.startsWith('Encryption failed'))).toBe(true);
  });
});
