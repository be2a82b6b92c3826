/*
 * Runs the workspace list against real directories and a real file watch: what init cleans up and
 * lists, how the set and the order follow changes, and what the file actions publish. A test
 * usually prepares the workspace, starts a cubit, records its states as strings and then changes
 * files on disk or hands the cubit an event. Changes on disk are reported later, so those tests
 * poll with `eventually`, while events handed over directly take effect at once. Started cubits
 * are kept in a shared list and closed after each test.
 */
import { existsSync, mkdirSync, promises as fs, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, makeHome, recordStates, type Home } from '../../../../test_support/home_kit';
import { holdTemporary, temporaryPathFor } from '../../../domain/workspace/temporaries';
import type { HomeListCubit } from './home_list_cubit';
import { LocaleSettings } from '../../../../gen/locale_settings';

const cubits: HomeListCubit[] = [];
const restores: (() => void)[] = [];
afterEach(async () => {
  while (cubits.length > 0) await cubits.pop()!.close();
  while (restores.length > 0) restores.pop()!();
});

/**
 * Init has finished when this returns, so a recorder attached afterwards does not see the states
 * init published.
 */
async function started(home: Home): Promise<HomeListCubit> {
  const cubit = home.listCubit();
  cubits.push(cubit);
  await cubit.init();
  return cubit;
}

describe('HomeListCubit: the workspace list', () => {
  it('creates a missing workspace and shows it empty; without a stored name the user is Default_User', async () => {
    const home = await makeHome(null);
    expect(existsSync(home.workspace)).toBe(false);
    // Built by hand instead of through `started`, because the loading state and the states of init
    // itself are under test.
    const cubit = home.listCubit();
    cubits.push(cubit);
    expect(String(cubit.state)).toBe('HomeState.loading()');
    const states = recordStates(cubit);
    await cubit.init();
    expect(existsSync(home.workspace)).toBe(true);
    // The initial loading state is not in the list: the recorder holds what is published after it
    // was attached.
    expect(states).toEqual(['HomeState.empty()']);
    expect(cubit.userName).toBe('Default_User');
    expect([...cubit.files]).toEqual([]);
  });

  it('removes what an interrupted run left in the temporary folder and the workspace, and nothing else', async () => {
    const home = await makeHome();
    const temporary = await home.platform.directories.temporary();
    mkdirSync(home.workspace, { recursive: true });
    // One leftover in each place that is cleaned, both named by the function that names real
    // temporaries.
    const leftovers = [
      temporaryPathFor(temporary, '/x/secret.txt'),
      temporaryPathFor(home.workspace, '/x/b.pdf'),
    ];
    // An archive may be the user's own file, so its name alone must not get it removed.
    const kept = path.join(home.workspace, 'archive-1734567890123.zip');
    // One hour ago, in seconds as `utimesSync` expects: 3,600,000 ms are taken off before dividing
    // by 1000. The kept file gets the same age, so age cannot be what tells it from the leftovers.
    const hour = (Date.now() - 3_600_000) / 1000;
    for (const file of [...leftovers, kept]) {
      writeFileSync(file, 'plain text');
      utimesSync(file, hour, hour);
    }
    await started(home);
    expect(leftovers.map((file) => existsSync(file))).toEqual([false, false]);
    expect(readdirSync(home.workspace)).toEqual(['archive-1734567890123.zip']);
  });

  it('removes a fresh leftover that no job holds and old copies of picked keys, but not a running job’s file', async () => {
    const home = await makeHome();
    const temporary = await home.platform.directories.temporary();
    mkdirSync(home.workspace, { recursive: true });
    mkdirSync(path.join(temporary, 'picked_key'), { recursive: true });
    // Written just now and held by nobody: being recent must not save it.
    const fresh = temporaryPathFor(temporary, '/x/just-killed.txt');
    const pickedKey = path.join(temporary, 'picked_key', 'mine.key');
    const running = temporaryPathFor(temporary, '/x/being-opened.txt');
    for (const file of [fresh, pickedKey, running]) writeFileSync(file, 'plain text');
    // Marks the path as in use by a job. That hold is the sole difference from the `fresh` file,
    // which has the same kind of name and age.
    const release = holdTemporary(running);
    try {
      await started(home);
    } finally {
      // Released even when starting fails, so that the hold does not outlive the test.
      release();
    }
    expect([fresh, pickedKey, running].map((file) => existsSync(file))).toEqual([false, false, true]);
  });

  it('lists a workspace of three files in the order the directory gives them', async () => {
    const home = await makeHome();
    mkdirSync(home.workspace, { recursive: true });
    for (const name of ['c.txt', 'a.pdf', 'b.zip']) writeFileSync(path.join(home.workspace, name), name);
    const cubit = home.listCubit();
    cubits.push(cubit);
    const states = recordStates(cubit);
    await cubit.init();
    // Three files bring a single state: listing publishes once at the end, not once per file.
    expect(states).toEqual(['HomeState.success()']);
    expect(cubit.userName).toBe('Alice');
    // The expected order is read from the directory itself, since it need not be the order of
    // writing or of the alphabet.
    expect([...cubit.files]).toEqual(readdirSync(home.workspace).map((n) => `${home.workspace}/${n}`));
  });

  it('orders the list newest first, keeps places through a new file, a rename and a restart, and reverses', async () => {
    const home = await makeHome();
    mkdirSync(home.workspace, { recursive: true });
    const at = (name: string) => `${home.workspace}/${name}`;
    const hoursAgo = (h: number) => (Date.now() - h * 3_600_000) / 1000;
    // Ages in hours, written in an order that differs from the expected one, so neither arrival
    // nor name could give the right result: 1, 5, 30 makes new, mid, old.
    for (const [name, age] of [
      ['old.txt', 30],
      ['new.pdf', 1],
      ['mid.zip', 5],
    ] as const) {
      writeFileSync(at(name), name);
      utimesSync(at(name), hoursAgo(age), hoursAgo(age));
    }
    const cubit = await started(home);
    expect(cubit.ordered()).toEqual([at('new.pdf'), at('mid.zip'), at('old.txt')]);

    // Appears while the cubit runs, so it counts as changed now and goes ahead of the file that is
    // one hour old.
    writeFileSync(at('new.pdf.mirvane'), 'sealed');
    await eventually(() => cubit.files.has(at('new.pdf.mirvane')));
    // A rename leaves the modification time alone: the file is still five hours old and stays
    // between one hour and thirty.
    await fs.rename(at('mid.zip'), at('renamed.zip'));
    await eventually(() => cubit.files.has(at('renamed.zip')));
    const expected = [at('new.pdf.mirvane'), at('new.pdf'), at('renamed.zip'), at('old.txt')];
    expect(cubit.ordered()).toEqual(expected);
    expect(cubit.ordered(false)).toEqual([...expected].reverse());

    // Plays the restart: the second cubit knows nothing of the first and has to reach the same
    // order from the times on disk. This one is closed again after the test, so closing twice must
    // be harmless.
    await cubit.close();
    const again = await started(home);
    expect(again.ordered()).toEqual(expected);
  });

  it('follows files created, modified, renamed and deleted by others while it runs', async () => {
    const home = await makeHome();
    mkdirSync(home.workspace, { recursive: true });
    const at = (name: string) => `${home.workspace}/${name}`;
    const cubit = await started(home);
    const files = cubit.files; // the very set the screen is handed
    const states = recordStates(cubit);

    // Waiting for each file before writing the next fixes the order in which they become known.
    for (const name of ['first.txt', 'middle.txt', 'last.txt']) {
      writeFileSync(at(name), name);
      await eventually(() => files.has(at(name)));
    }
    expect([...files]).toEqual([at('first.txt'), at('middle.txt'), at('last.txt')]);
    // Just the first two states are compared, because one write may be reported more than once.
    expect(states.slice(0, 2)).toEqual(['HomeState.loading()', 'HomeState.success()']);

    // Emptied in place, since the recorder goes on adding to this same array.
    states.length = 0;
    await fs.appendFile(at('middle.txt'), ' and more');
    await eventually(() => states.length >= 2);
    expect(states.slice(0, 2)).toEqual(['HomeState.loading()', 'HomeState.success()']);
    expect([...files]).toEqual([at('first.txt'), at('middle.txt'), at('last.txt')]);

    await fs.rename(at('middle.txt'), at('renamed.txt'));
    await eventually(() => files.has(at('renamed.txt')));
    // The new name stands in the middle, where the old one was, and not at the end as a deletion
    // followed by a creation would leave it.
    expect([...files]).toEqual([at('first.txt'), at('renamed.txt'), at('last.txt')]);

    states.length = 0;
    for (const name of ['first.txt', 'renamed.txt', 'last.txt']) await fs.unlink(at(name));
    await eventually(() => files.size === 0);
    expect(states.at(-1)).toBe('HomeState.empty()');
    // With loading left out, the three deletions leave two, one and no files: success, success,
    // empty.
    expect(states.filter((s) => s !== 'HomeState.loading()')).toEqual([
      'HomeState.success()',
      'HomeState.success()',
      'HomeState.empty()',
    ]);
  });

  it('keeps a path once when it is both listed and reported as created', async () => {
    const home = await makeHome();
    mkdirSync(home.workspace, { recursive: true });
    const listed = `${home.workspace}/listed.pdf`;
    writeFileSync(listed, 'x');
    const cubit = await started(home);
    const states = recordStates(cubit);
    // The watch starts before the listing, so a file can be both listed and reported. The event is
    // handed over directly, which makes the result visible without waiting.
    cubit.updateListOnFileSystemEvent({ kind: 'created', path: listed });
    expect([...cubit.files]).toEqual([listed]);
    expect(states).toEqual(['HomeState.loading()', 'HomeState.success()']);
  });

  // `W/` stands for the workspace, whose path is known only inside the test. A move without a
  // destination means the file left the directory; moving `a` onto `b` leaves `b` once.
  it.each([
    ['a deletion of an unknown path', { kind: 'deleted', path: '/nowhere/x' }, ['a', 'b']],
    ['a move out of the directory', { kind: 'moved', path: 'W/a' }, ['b']],
    [
      'a move from outside onto a new name',
      { kind: 'moved', path: '/elsewhere/z', destination: 'W/z' },
      ['a', 'b', 'z'],
    ],
    ['a move onto a listed name', { kind: 'moved', path: 'W/a', destination: 'W/b' }, ['b']],
  ] as const)('applies %s', async (_, event, expected) => {
    const home = await makeHome();
    mkdirSync(home.workspace, { recursive: true });
    writeFileSync(`${home.workspace}/a`, 'a');
    writeFileSync(`${home.workspace}/b`, 'b');
    const cubit = await started(home);
    // Paths without the `W/` prefix, such as `/nowhere/x`, pass through unchanged, and undefined
    // stays undefined.
    const w = (p: string | undefined) => p?.replace(/^W\//, `${home.workspace}/`);
    const destination = 'destination' in event ? w(event.destination) : undefined;
    cubit.updateListOnFileSystemEvent({ kind: event.kind, path: w(event.path)!, destination });
    // Sorted on purpose: this checks which paths remain, not their order.
    expect([...cubit.files].sort()).toEqual(expected.map((n) => `${home.workspace}/${n}`));
  });

  it('stops following the directory and publishing once closed', async () => {
    const home = await makeHome();
    const cubit = await started(home);
    const states = recordStates(cubit);
    await cubit.close();
    writeFileSync(`${home.workspace}/late.txt`, 'late');
    // That nothing happens cannot be polled for, so a fixed wait gives a late report time to
    // arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(states).toEqual([]);
    expect(cubit.files.size).toBe(0);
  });
});

describe('HomeListCubit: file actions', () => {
  let home: Home;
  let cubit: HomeListCubit;
  let states: string[];

  // Recording starts after init, so `states` begins empty and holds what the action under test and
  // the watch publish.
  async function fresh() {
    home = await makeHome();
    mkdirSync(home.workspace, { recursive: true });
    cubit = await started(home);
    states = recordStates(cubit);
  }

  // Writes into the watched workspace, so the cubit also gets reports of this file and may publish
  // states of its own for it.
  const put = (name: string) => {
    const p = `${home.workspace}/${name}`;
    writeFileSync(p, name);
    return p;
  };

  it('warns about a sealed file without asking the platform', async () => {
    await fresh();
    await cubit.openFile(put('photo.jpg.mirvane'));
    expect(states).toEqual(['HomeState.appFileExtensionWarning()', 'HomeState.success()']);
    expect(home.opener.opened).toEqual([]);
  });

  it('opens a file whose name only starts with mirvane, publishing nothing new when it opened', async () => {
    await fresh();
    const p = put('mirvane-notes.txt');
    // The state has to be success already: `openFile` ends by publishing success, and repeating
    // the current state adds nothing to the record.
    await eventually(() => cubit.files.has(p) && cubit.state.type === 'success');
    await new Promise((r) => setTimeout(r, 150)); // let the write's own reports pass
    states.length = 0;
    await cubit.openFile(p);
    expect(home.opener.opened).toEqual([p]);
    expect(states).toEqual([]);
  });

  it.each([
    ['no application', { kind: 'noAppToOpen', message: 'No app' }, 'HomeState.noAppToOpen()'],
    [
      'a refusal',
      { kind: 'permissionDenied', message: 'Permission denied' },
      'HomeState.fileOpenFailed(message: Permission denied)',
    ],
    ['another failure', { kind: 'error', message: 'Boom' }, 'HomeState.fileOpenFailed(message: Boom)'],
  ] as const)('reports %s from the platform, then Success', async (_, answer, expected) => {
    await fresh();
    home.opener.answer = () => answer;
    await cubit.openFile(put('x.odt'));
    // Reports about the new file may mix in their own loading and success, so loading is dropped
    // and just the last two states are compared.
    expect(states.filter((s) => s !== 'HomeState.loading()').slice(-2)).toEqual([
      expected,
      'HomeState.success()',
    ]);
  });

  it('reports a missing file itself, without the platform', async () => {
    await fresh();
    // Never written, so no report from the watch can interfere and the full list of states can be
    // compared.
    const p = `${home.workspace}/gone.pdf`;
    await cubit.openFile(p);
    expect(states).toEqual([
      `HomeState.fileOpenFailed(message: File ${p} does not exist)`,
      'HomeState.success()',
    ]);
    expect(home.opener.opened).toEqual([]);
  });

  it('deletes a file, whose row goes once the watch reports it; a missing file fails', async () => {
    await fresh();
    const p = put('old.txt');
    // The file must be on the list first, or its absence later would show nothing.
    await eventually(() => cubit.files.has(p));
    await cubit.deleteFile(p);
    expect(existsSync(p)).toBe(false);
    await eventually(() => !cubit.files.has(p));
    // It was the only file, so the list ends empty and not in success.
    expect(cubit.state.type).toBe('empty');
    // The second deletion finds no file, and the error reaches the caller instead of becoming a
    // state.
    await expect(cubit.deleteFile(p)).rejects.toMatchObject({ name: 'FileSystemException' });
  });

  it('shares plain and sealed files alike, titled in the language of the moment', async () => {
    await fresh();
    const plain = put('a.pdf');
    const sealedFile = put('a.pdf.mirvane');
    // The language is shared by the whole process. It changes between the two calls to show that
    // the title is looked up at each share, and it ends on English again.
    await LocaleSettings.setLocaleRaw('en');
    await cubit.shareEncryptedFile(sealedFile);
    await LocaleSettings.setLocaleRaw('ru');
    await cubit.shareEncryptedFile(plain);
    await LocaleSettings.setLocaleRaw('en');
    expect(home.share.shared).toEqual([
      { files: [{ path: sealedFile }], title: 'Share file' },
      { files: [{ path: plain }], title: 'Поделиться файлом' },
    ]);
  });
});
