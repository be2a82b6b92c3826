/*
 * Runs a home screen's controller against homes made by the test kit, with files written to real
 * folders, and checks its list, its sealing and opening flows and its file actions. A test
 * prepares files and contacts, starts a cubit, attaches a state recorder, performs one action, and
 * then compares the recorded state texts with the history rows and what lies on disk. The recorder
 * is usually attached after `init`, so its texts hold only what the action published. The
 * workspace is watched while a cubit runs, so tests that write there wait for the reports or
 * filter them out, while files in device folders cause none. Cubits and replaced sinks are
 * registered in two module-level lists that are emptied after each test.
 */
import {
  existsSync,
  mkdirSync,
  promises as fs,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogEntry, type LogSink } from '../../../core/logger';
import { setSnackSink, type SnackSink } from '../../../core/utils/snacks';
import { HistoryActionEnum, UserContact } from '../../../data/datasources/local/database/models';
import {
  eventually,
  makeHome,
  recordFlowStates,
  recordStates,
  type Home,
} from '../../../../test_support/home_kit';
import { tempDir } from '../../../../test_support/temp_home';
import { readZip } from '../../../../test_support/zip_reader';
import { holdTemporary, temporaryPathFor } from '../../../domain/workspace/temporaries';
import type { HomeCubit } from './home_cubit';
import { homeStateText } from './home_state';
import { LocaleSettings } from '../../../../gen/locale_settings';

/**
 * Shared by all tests here: a cubit that is never closed would keep its directory watch running
 * into the next test.
 */
const cubits: HomeCubit[] = [];
const restores: (() => void)[] = [];
// Cubits close before the sinks are restored, so anything logged while closing still lands in the
// finished test's own arrays.
afterEach(async () => {
  // A test that closes its cubit itself leaves it in this list, so `close` runs a second time
  // here; by then the watch subscription is already undefined and is not called again.
  while (cubits.length > 0) await cubits.pop()!.close();
  // Taking the last entry first matters when one sink was replaced twice: each step puts back what
  // the previous replacement found, ending at the first sink.
  while (restores.length > 0) restores.pop()!();
});

async function started(home: Home): Promise<HomeCubit> {
  const cubit = home.homeCubit();
  // Registered before `init`, so the cubit is closed even when its start throws.
  cubits.push(cubit);
  await cubit.init();
  return cubit;
}

function captureLog(): LogEntry[] {
  const entries: LogEntry[] = [];
  // Setting a sink hands back the one it replaces, which is kept for the restore step after the
  // test.
  const previous: LogSink = setLogSink((entry) => entries.push(entry));
  restores.push(() => setLogSink(previous));
  return entries;
}

function captureSnacks(): string[] {
  const shown: string[] = [];
  // Each message is flattened to "kind: text", so a test can compare plain strings.
  const previous: SnackSink = setSnackSink((kind, text) => shown.push(`${kind}: ${text}`));
  restores.push(() => setSnackSink(previous));
  return shown;
}

/** A folder outside any workspace, standing for the rest of the device. */
function device(files: Record<string, string | Buffer>): string {
  const dir = tempDir('mirvane-device-');
  // Names must be plain file names: no subfolder is created for them here.
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);
  return dir;
}

/**
 * Builds the bracketed, comma-separated form in which contacts appear inside a state's text; two
 * contacts A and B give "[A, B]".
 */
const contactsText = (contacts: UserContact[]) => `[${contacts.map(String).join(', ')}]`;

describe('HomeCubit: the workspace list', () => {
  it('creates a missing workspace and shows it empty; without a stored name the user is Default_User', async () => {
    const home = await makeHome(null);
    expect(existsSync(home.workspace)).toBe(false);
    const cubit = home.homeCubit();
    cubits.push(cubit);
    // The constructor sets this state, and recording starts only afterwards, so loading is missing
    // from the recorded list below.
    expect(homeStateText(cubit.state)).toBe('HomeState.loading()');
    const states = recordStates(cubit);
    await cubit.init();
    expect(existsSync(home.workspace)).toBe(true);
    // `init` publishes a single state at its very end, chosen by whether the set of files is
    // empty.
    expect(states).toEqual(['HomeState.empty()']);
    expect(cubit.userName).toBe('Default_User');
    expect([...cubit.files]).toEqual([]);
  });

  it('removes what an interrupted run left in the temporary folder and the workspace, and nothing else', async () => {
    const home = await makeHome();
    const temporary = await home.platform.directories.temporary();
    // `init` would create this folder only later, and the leftovers have to lie in it before the
    // cubit starts.
    mkdirSync(home.workspace, { recursive: true });
    const leftovers = [
      temporaryPathFor(temporary, '/x/secret.txt'),
      temporaryPathFor(home.workspace, '/x/b.pdf'),
    ];
    // This has the name of a finished archive rather than a temporary one. It gets the same age
    // and content as the leftovers, so only its name can be what saves it.
    const kept = path.join(home.workspace, 'archive-1734567890123.zip');
    // `utimesSync` takes seconds while `Date.now` gives milliseconds: one hour, 3,600,000 ms, is
    // subtracted first and the result is divided by 1000.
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
    // Written just before the start, so its age is close to zero; it must go all the same, because
    // nothing holds it.
    const fresh = temporaryPathFor(temporary, '/x/just-killed.txt');
    const pickedKey = path.join(temporary, 'picked_key', 'mine.key');
    const running = temporaryPathFor(temporary, '/x/being-opened.txt');
    for (const file of [fresh, pickedKey, running]) writeFileSync(file, 'plain text');
    // From here until `release` is called the path counts as being written by a job, which is the
    // only difference between it and `fresh`.
    const release = holdTemporary(running);
    try {
      await started(home);
    } finally {
      // Released in `finally`, so the hold does not outlast this test when starting the cubit
      // fails.
      release();
    }
    expect([fresh, pickedKey, running].map((file) => existsSync(file))).toEqual([false, false, true]);
  });

  it('lists a workspace of three files in the order the directory gives them', async () => {
    const home = await makeHome();
    mkdirSync(home.workspace, { recursive: true });
    for (const name of ['c.txt', 'a.pdf', 'b.zip']) writeFileSync(path.join(home.workspace, name), name);
    const cubit = home.homeCubit();
    cubits.push(cubit);
    const states = recordStates(cubit);
    await cubit.init();
    // Three files still give one state, since `init` collects the whole listing before it
    // publishes.
    expect(states).toEqual(['HomeState.success()']);
    expect(cubit.userName).toBe('Alice');
    // The order of a directory listing depends on the file system, so the expectation is read from
    // the same folder instead of being written out. The set keeps insertion order and therefore
    // repeats it.
    expect([...cubit.files]).toEqual(readdirSync(home.workspace).map((n) => `${home.workspace}/${n}`));
  });

  it('orders the list newest first, keeps places through a new file, a rename and a restart, and reverses', async () => {
    const home = await makeHome();
    mkdirSync(home.workspace, { recursive: true });
    const at = (name: string) => `${home.workspace}/${name}`;
    // Gives seconds, as `utimesSync` wants them.
    const hoursAgo = (h: number) => (Date.now() - h * 3_600_000) / 1000;
    for (const [name, age] of [
      ['old.txt', 30],
      ['new.pdf', 1],
      ['mid.zip', 5],
    ] as const) {
      writeFileSync(at(name), name);
      utimesSync(at(name), hoursAgo(age), hoursAgo(age));
    }
    const cubit = await started(home);
    // The times come from the files' own modification times, read in `init`: 1, 5 and 30 hours
    // ago, although the files were written in another order.
    expect(cubit.ordered()).toEqual([at('new.pdf'), at('mid.zip'), at('old.txt')]);

    // A file first seen through a "created" report gets the current time, so it goes to the top,
    // ahead of the one-hour-old file it is named after.
    writeFileSync(at('new.pdf.mirvane'), 'sealed');
    await eventually(() => cubit.files.has(at('new.pdf.mirvane')));
    // The move carries the time noted for the old name over to the new one, so the file stays at
    // five hours, between one and thirty.
    await fs.rename(at('mid.zip'), at('renamed.zip'));
    await eventually(() => cubit.files.has(at('renamed.zip')));
    const expected = [at('new.pdf.mirvane'), at('new.pdf'), at('renamed.zip'), at('old.txt')];
    expect(cubit.ordered()).toEqual(expected);
    expect(cubit.ordered(false)).toEqual([...expected].reverse());

    await cubit.close();
    // The second cubit knows nothing of the first one's notes and reads the times from disk. A
    // rename leaves a file's modification time alone and the sealed file was written last, so the
    // same order results.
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

    for (const name of ['first.txt', 'middle.txt', 'last.txt']) {
      writeFileSync(at(name), name);
      // Waiting for each file before writing the next fixes the order in which they become known;
      // written together, their reports could arrive in another order.
      await eventually(() => files.has(at(name)));
    }
    expect([...files]).toEqual([at('first.txt'), at('middle.txt'), at('last.txt')]);
    // Only the first pair is compared, because one write may be reported as several events and
    // each created or modified report publishes its own loading and success.
    expect(states.slice(0, 2)).toEqual(['HomeState.loading()', 'HomeState.success()']);

    // Emptied in place: the recorder goes on adding to this same array, so assigning a new one
    // would lose what follows.
    states.length = 0;
    await fs.appendFile(at('middle.txt'), ' and more');
    await eventually(() => states.length >= 2);
    expect(states.slice(0, 2)).toEqual(['HomeState.loading()', 'HomeState.success()']);
    expect([...files]).toEqual([at('first.txt'), at('middle.txt'), at('last.txt')]);

    // A set adds new entries at its end, so the controller rebuilds it on a rename: first, middle,
    // last becomes first, renamed, last instead of first, last, renamed.
    await fs.rename(at('middle.txt'), at('renamed.txt'));
    await eventually(() => files.has(at('renamed.txt')));
    expect([...files]).toEqual([at('first.txt'), at('renamed.txt'), at('last.txt')]);

    states.length = 0;
    for (const name of ['first.txt', 'renamed.txt', 'last.txt']) await fs.unlink(at(name));
    await eventually(() => files.size === 0);
    expect(states.at(-1)).toBe('HomeState.empty()');
    // Three deletions shrink the set from 3 to 2, 1 and 0. Each publishes loading and then the
    // list's state, so without the loading entries two successes and one empty remain.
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
    // The handler is called directly, which gives the overlap of listing and watching on demand
    // rather than by timing. The known path keeps its place, and the pair of states is published
    // regardless.
    cubit.updateListOnFileSystemEvent({ kind: 'created', path: listed });
    expect([...cubit.files]).toEqual([listed]);
    expect(states).toEqual(['HomeState.loading()', 'HomeState.success()']);
  });

  // "W/" stands for the workspace, whose path is not known yet when this table is built. The
  // events are invented and nothing changes on disk, so the result comes from the handler alone.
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
    // Only a leading "W/" is replaced: "W/a" becomes a path in the workspace, while "/nowhere/x"
    // passes through unchanged.
    const w = (p: string | undefined) => p?.replace(/^W\//, `${home.workspace}/`);
    // Rows without a destination pass undefined, which the controller takes as a move out of the
    // directory and answers by dropping the path.
    const destination = 'destination' in event ? w(event.destination) : undefined;
    cubit.updateListOnFileSystemEvent({ kind: event.kind, path: w(event.path)!, destination });
    // Sorted because membership is what counts here. For the move of a onto b, a is removed and
    // adding b again changes nothing, which leaves b once.
    expect([...cubit.files].sort()).toEqual(expected.map((n) => `${home.workspace}/${n}`));
  });

  it('stops following the directory and publishing once closed', async () => {
    const home = await makeHome();
    const cubit = await started(home);
    const states = recordStates(cubit);
    await cubit.close();
    writeFileSync(`${home.workspace}/late.txt`, 'late');
    // The absence of a report cannot be waited for, so a fixed pause gives a wrongly delivered one
    // time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(states).toEqual([]);
    expect(cubit.files.size).toBe(0);
  });
});

describe('HomeCubit: encryption', () => {
  let bob: Home;
  beforeEach(async () => {
    bob = await makeHome('Bob');
  });

  it('seals one file beside itself, records it, and publishes process, success, success', async () => {
    const alice = await makeHome();
    const bobContact = await alice.addContact('Bob', bob.publicKey);
    const log = captureLog();
    // The file lies outside the workspace and is sealed beside itself, so no watch report mixes
    // with the flow and the exact list of states can be compared.
    const dir = device({ 'report.pdf': 'quarterly numbers' });
    const report = path.join(dir, 'report.pdf');
    const cubit = await started(alice);
    const states = recordStates(cubit);
    const files = [report];
    await cubit.encrypt(files, [bobContact]);

    expect(states).toEqual([
      `HomeState.encryptionProcess(files: [${report}], contacts: ${contactsText([bobContact])})`,
      `HomeState.successfulEncryption(files: [${report}], contacts: ${contactsText([bobContact])})`,
      'HomeState.success()',
    ]);
    // Sealing leaves the chosen file in place and adds the sealed one next to it.
    expect(readdirSync(dir).sort()).toEqual(['report.pdf', 'report.pdf.mirvane']);
    expect(await alice.history()).toEqual([{ items: ['report.pdf'], status: HistoryActionEnum.ENCRYPTION }]);
    // The log also holds other lines, such as the workspace summary from `init`, so only the
    // entries with this prefix are compared.
    expect(log.filter((e) => e.message.startsWith('encryption time: '))).toEqual([
      { level: 'debug', message: 'encryption time: 0', error: undefined },
    ]);
    // Bob can open it.
    const bobCubit = await started(bob);
    await bobCubit.decryptFiles([`${report}.mirvane`]);
    expect(readFileSync(report, 'utf8')).toBe('quarterly numbers');
  });

  it('packs several files into one archive in the workspace, seals it and removes the archive', async () => {
    const alice = await makeHome();
    const bobContact = await alice.addContact('Bob', bob.publicKey);
    const dir = device({
      'a.txt': 'alpha '.repeat(10_000),
      'b.bin': Buffer.from([0, 1, 2, 3]),
      'c.md': '# c',
    });
    const files = ['a.txt', 'b.bin', 'c.md'].map((n) => path.join(dir, n));
    const cubit = await started(alice);
    // The archive and its sealed form are written in the watched workspace, so list reports can
    // fall between the flow's steps; this recorder yields just the three states expected of the
    // flow.
    const states = recordFlowStates(cubit);
    await cubit.encrypt(files, [bobContact]);

    const lists = `files: [${files.join(', ')}], contacts: ${contactsText([bobContact])}`;
    expect(states).toEqual([
      `HomeState.encryptionProcess(${lists})`,
      `HomeState.successfulEncryption(${lists})`,
      'HomeState.success()',
    ]);
    const left = readdirSync(alice.workspace);
    expect(left).toHaveLength(1);
    // Thirteen digits fit a clock in milliseconds since the epoch, as in 1734567890123; a clock in
    // seconds would give ten.
    expect(left[0]).toMatch(/^archive-\d{13}\.zip\.mirvane$/);
    // The history names the archive itself, not the sealed file, so the suffix is taken off first.
    const archiveName = left[0]!.replace(/\.mirvane$/, '');
    expect(await alice.history()).toEqual([{ items: [archiveName], status: HistoryActionEnum.ENCRYPTION }]);
    // The watch may report the archive's arrival and removal after `encrypt` has returned, so the
    // list is awaited until the sealed file alone is left.
    await eventually(() => [...cubit.files].join() === `${alice.workspace}/${left[0]}`);

    // What Bob gets out of it is the archive, entry by entry.
    const received = tempDir('mirvane-received-');
    // Opening writes its result beside the sealed file, so Bob gets a copy in a folder of his own
    // and Alice's workspace stays as it was.
    await fs.copyFile(path.join(alice.workspace, left[0]!), path.join(received, left[0]!));
    const bobCubit = await started(bob);
    await bobCubit.decryptFiles([path.join(received, left[0]!)]);
    const entries = readZip(path.join(received, archiveName));
    // In the zip format, method 8 is deflate and 0 is stored. The 60,000 repetitive characters of
    // a.txt shrink, while the other two files are too short to gain.
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ['a.txt', 8],
      // A few bytes do not shrink: stored.
      ['b.bin', 0],
      ['c.md', 0],
    ]);
    for (const [i, file] of files.entries()) {
      const stat = await fs.stat(file);
      // Entries carry whole seconds, so the file's milliseconds are rounded down: 1,999 ms becomes
      // 1.
      expect(entries[i]!.unixSeconds).toBe(Math.floor(stat.mtimeMs / 1000));
      // 0o100000 marks a regular file, and the mask 0o7777 keeps the permission and special bits:
      // a file with permissions 0o644 must give 0o100644.
      expect(entries[i]!.mode).toBe(0o100000 | (stat.mode & 0o7777));
      expect(Buffer.from(entries[i]!.content).equals(readFileSync(file))).toBe(true);
    }
  });

  // Each `arrange` returns either a list holding an unusable key, or null after changing the list
  // of files it was given.
  it.each([
    [
      'a recipient key that is not a key',
      async (_: string[]) => ['-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----'],
    ],
    [
      'an archive that cannot be made (a chosen file is gone)',
      async (files: string[]) => {
        // Changes the caller's own array, so the missing path also reaches `encrypt` and the
        // expected state text.
        files.push('/gone/away.txt');
        return null;
      },
    ],
  ])('reports %s: an ERROR row, EncryptionError, then Success; nothing sealed', async (_, arrange) => {
    const alice = await makeHome();
    const dir = device({ 'x.txt': 'x', 'y.txt': 'y' });
    const files = [path.join(dir, 'x.txt'), path.join(dir, 'y.txt')];
    const badKey = await arrange(files);
    // A null from `arrange` falls back to Bob's working key, so in that case the missing file is
    // the only cause of failure.
    const recipient = await alice.addContact('Broken', badKey?.[0] ?? bob.publicKey);
    const log = captureLog();
    const cubit = await started(alice);
    const states = recordFlowStates(cubit);
    await cubit.encrypt(files, [recipient]);

    expect(states).toEqual([
      `HomeState.encryptionProcess(files: [${files.join(', ')}], contacts: ${contactsText([recipient])})`,
      'HomeState.encryptionError()',
      'HomeState.success()',
    ]);
    // The row for a failed sealing names no items, unlike the ERROR rows of failed openings.
    expect(await alice.history()).toEqual([{ items: [], status: HistoryActionEnum.ERROR }]);
    // Both cases have more than one file and so take the archive route; the empty folder shows
    // that neither a sealed file nor an archive stays behind.
    expect(readdirSync(alice.workspace)).toEqual([]);
    expect(readdirSync(dir).sort()).toEqual(['x.txt', 'y.txt']);
    expect(log.some((e) => e.level === 'error' && e.message.startsWith('Encryption failed'))).toBe(true);
  });
});

describe('HomeCubit: decryption', () => {
  let alice: Home;
  let bob: Home;
  let carol: Home;
  // Read `bobAtAlice` as Bob's entry among Alice's contacts. Alice never stores Carol, which is
  // what makes Carol an unknown sender in the tests below.
  let bobAtAlice: UserContact;
  let aliceAtBob: UserContact;
  let carolAtBob: UserContact;
  let aliceAtCarol: UserContact;

  beforeEach(async () => {
    [alice, bob, carol] = await Promise.all([makeHome('Alice'), makeHome('Bob'), makeHome('Carol')]);
    bobAtAlice = await alice.addContact('Bob', bob.publicKey);
    aliceAtBob = await bob.addContact('Alice', alice.publicKey);
    carolAtBob = await bob.addContact('Carol', carol.publicKey);
    aliceAtCarol = await carol.addContact('Alice', alice.publicKey);
  });

  /** `sender` seals a fresh file for `contacts`; the sealed file lies in a folder of its own. */
  async function sealed(
    sender: Home,
    name: string,
    content: string,
    contacts: UserContact[],
  ): Promise<string> {
    const dir = device({ [name]: content });
    // Goes straight to the sender's encryption service, so no cubit of the sender runs and none
    // has to be closed.
    await sender.encryption.encrypt(path.join(dir, name), contacts);
    // With the plain file gone, finding it again later can only mean that the opening wrote it.
    await fs.unlink(path.join(dir, name));
    return path.join(dir, `${name}.mirvane`);
  }

  async function aliceRun(files: string[]) {
    // Notes the rows present beforehand, so that only those written by this run are returned.
    const known = new Set((await alice.historyRows()).map((row) => row.id));
    const snacks = captureSnacks();
    const cubit = await started(alice);
    const states = recordStates(cubit);
    await cubit.decryptFiles(files);
    // Sorting by id gives the order of writing, whatever order the query returns. Only items and
    // status are kept, so tests need not know ids or times.
    const rows = (await alice.historyRows())
      .filter((row) => !known.has(row.id))
      .sort((a, b) => a.id - b.id)
      .map((row) => ({ items: row.items, status: row.status }));
    return { states, snacks, rows, cubit };
  }

  const unknown = new UserContact({ id: 1, userName: 'Unknown', publicKey: null, isGlobal: false });
  const own = (name: string) => new UserContact({ id: 1, userName: name, publicKey: null, isGlobal: false });

  it('opens a file from a stored contact: the sender named, the plain file beside it, one DECRYPTION row', async () => {
    const file = await sealed(bob, 'photo.jpg', 'jpeg bytes', [aliceAtBob]);
    const { states, rows } = await aliceRun([file]);
    // The first success comes from the one opened file, and the last two states are the run's
    // ending; a second opened file would add another success before them.
    expect(states).toEqual([
      `HomeState.decryptionProcess(files: [${file}], contacts: ${contactsText([bobAtAlice])})`,
      'HomeState.success()',
      `HomeState.successfulDecryption(files: [${file}], contacts: ${contactsText([bobAtAlice])})`,
      'HomeState.success()',
    ]);
    expect(readFileSync(file.replace(/\.mirvane$/, ''), 'utf8')).toBe('jpeg bytes');
    expect(existsSync(file)).toBe(true);
    expect(rows).toEqual([{ items: ['photo.jpg.mirvane'], status: HistoryActionEnum.DECRYPTION }]);
  });

  // Files and expected senders are given as functions because the table is built before
  // `beforeEach` has made any home or contact.
  it.each([
    [
      'the same contact twice',
      async () => [
        await sealed(bob, 'a.txt', 'a', [aliceAtBob]),
        await sealed(bob, 'b.txt', 'b', [aliceAtBob]),
      ],
      () => [bobAtAlice, bobAtAlice],
    ],
    [
      'an own file: the user, then Unknown',
      async () => [await sealed(alice, 'mine.txt', 'm', [])],
      () => [own('Alice'), unknown],
    ],
    [
      'a sender who is not a stored contact',
      async () => [await sealed(carol, 'c.txt', 'c', [aliceAtCarol])],
      () => [unknown],
    ],
  ])('names the senders for %s', async (_, make, expected) => {
    const files = await make();
    const { states, rows } = await aliceRun(files);
    // The list of senders need not be as long as the list of files: one own file gives two
    // entries, the user and Unknown.
    expect(states[0]).toBe(
      `HomeState.decryptionProcess(files: [${files.join(', ')}], contacts: ${contactsText(expected())})`,
    );
    // Rows follow the files and not the senders, so the own file still gives a single row.
    expect(rows.map((r) => r.status)).toEqual(files.map(() => HistoryActionEnum.DECRYPTION));
  });

  // Each failure is told once, naming the file and why; the run's end only closes the sheet.
  it.each<[string, () => Promise<string>, string]>([
    ['a file sealed for others only', () => sealed(bob, 'secret.txt', 's', [carolAtBob]), 'notForYou'],
    [
      'a file sealed for the key pair the user has since replaced',
      async () => {
        const file = await sealed(bob, 'old.txt', 'o', [aliceAtBob]);
        // Replaced after sealing, so the file was made for a key pair that was Alice's but no
        // longer is.
        await alice.encryption.generateNewKeyPair();
        return file;
      },
      'formerKey',
    ],
    [
      'a sealed file whose content was cut short',
      async () => {
        const file = await sealed(bob, 'cut.txt', 'c'.repeat(5000), [aliceAtBob]);
        const bytes = readFileSync(file);
        // Only the end is cut, so the start can still be read and the file counts as sealed. It
        // fails while its content is opened, which is why it gets an ERROR row, unlike a file that
        // is never recognised.
        writeFileSync(file, bytes.subarray(0, bytes.length - 100));
        return file;
      },
      'damaged',
    ],
  ])(
    'tells %s apart: one message naming it, an ERROR row naming it, no plain file',
    async (_, make, kind) => {
      const file = await make();
      const { states, rows } = await aliceRun([file]);
      const name = path.basename(file);
      // The first state opens the process sheet and names the senders, which differ between the
      // cases, so it is left out.
      expect(states.slice(1)).toEqual([
        `HomeState.openingFailed(kind: ${kind}, fileName: ${name})`,
        'HomeState.decryptionError()',
        'HomeState.success()',
      ]);
      expect(rows).toEqual([{ items: [name], status: HistoryActionEnum.ERROR }]);
      expect(existsSync(file.replace(/\.mirvane$/, ''))).toBe(false);
    },
  );

  it('tells each of two failures, then ends once; two ERROR rows', async () => {
    const files = [
      await sealed(bob, 'one.txt', '1', [carolAtBob]),
      await sealed(bob, 'two.txt', '2', [carolAtBob]),
    ];
    const { states, rows } = await aliceRun(files);
    // Messages come one per file as each fails, while the error state waits until the loop has
    // ended with nothing opened.
    expect(states.slice(1)).toEqual([
      'HomeState.openingFailed(kind: notForYou, fileName: one.txt.mirvane)',
      'HomeState.openingFailed(kind: notForYou, fileName: two.txt.mirvane)',
      'HomeState.decryptionError()',
      'HomeState.success()',
    ]);
    expect(rows).toEqual([
      { items: ['one.txt.mirvane'], status: HistoryActionEnum.ERROR },
      { items: ['two.txt.mirvane'], status: HistoryActionEnum.ERROR },
    ]);
  });

  it('goes on after a failed file: its message, then the successful ending', async () => {
    const files = [
      await sealed(bob, 'bad.txt', 'b', [carolAtBob]),
      await sealed(bob, 'good.txt', 'g', [aliceAtBob]),
    ];
    const { states, rows } = await aliceRun(files);
    // Cuts each text at its first bracket, leaving only the state's name: "HomeState.success()"
    // becomes "HomeState.success".
    expect(states.map((s) => s.slice(0, s.indexOf('(')))).toEqual([
      'HomeState.decryptionProcess',
      'HomeState.openingFailed',
      'HomeState.success',
      'HomeState.successfulDecryption',
      'HomeState.success',
    ]);
    expect(rows).toEqual([
      { items: ['bad.txt.mirvane'], status: HistoryActionEnum.ERROR },
      { items: ['good.txt.mirvane'], status: HistoryActionEnum.DECRYPTION },
    ]);
  });

  // The first `make` writes its file and then yields the path through the comma expression; the
  // second only names a path that is never created.
  it.each([
    [
      'a file that is not sealed',
      (dir: string) => (
        writeFileSync(path.join(dir, 'notes.txt'), 'just text\n'),
        path.join(dir, 'notes.txt')
      ),
    ],
    ['a file that cannot be read at all', (dir: string) => path.join(dir, 'vanished.mirvane')],
  ])(
    'treats %s as damaged: its one message, no row, left out; the good file still opens',
    async (_, make) => {
      const good = await sealed(bob, 'good.pdf', 'pdf', [aliceAtBob]);
      const bad = make(path.dirname(good));
      const { states, snacks, rows } = await aliceRun([bad, good]);
      expect(snacks).toEqual([]);
      // The process state lists every chosen file, but only the senders of readable ones. The
      // message for the bad file follows at once, before the pause and the first opening.
      expect(states.slice(0, 2)).toEqual([
        `HomeState.decryptionProcess(files: [${bad}, ${good}], contacts: ${contactsText([bobAtAlice])})`,
        `HomeState.openingFailed(kind: damaged, fileName: ${path.basename(bad)})`,
      ]);
      expect(states.at(-2)).toMatch(/^HomeState\.successfulDecryption\(/);
      // History rows are written while a sealed file is being opened. The bad file never becomes
      // an opening request, so it leaves none.
      expect(rows).toEqual([{ items: ['good.pdf.mirvane'], status: HistoryActionEnum.DECRYPTION }]);
      expect(readFileSync(good.replace(/\.mirvane$/, ''), 'utf8')).toBe('pdf');
    },
  );

  it('opens no sheet when no chosen file is sealed: only the message, then the end', async () => {
    const dir = device({ 'plain.txt': 'p' });
    const { states, rows } = await aliceRun([path.join(dir, 'plain.txt')]);
    // With no request left the run returns early: no process state, no pause and no search for
    // senders.
    expect(states).toEqual([
      'HomeState.openingFailed(kind: damaged, fileName: plain.txt)',
      'HomeState.decryptionError()',
      'HomeState.success()',
    ]);
    expect(rows).toEqual([]);
  });

  it('fails a sealed file whose name leaves no name for its content before writing anything', async () => {
    const file = await sealed(bob, 'doc.txt', 'd', [aliceAtBob]);
    const nameless = path.join(path.dirname(file), 'sealedwithoutdot');
    // The content is untouched and still reads as sealed; only the name, now without a dot, leaves
    // nothing to derive the plain file's name from.
    await fs.rename(file, nameless);
    const { states, rows } = await aliceRun([nameless]);
    expect(states.slice(1)).toEqual([
      'HomeState.openingFailed(kind: damaged, fileName: sealedwithoutdot)',
      'HomeState.decryptionError()',
      'HomeState.success()',
    ]);
    expect(rows).toEqual([{ items: ['sealedwithoutdot'], status: HistoryActionEnum.ERROR }]);
    expect(readdirSync(path.dirname(nameless))).toEqual(['sealedwithoutdot']);
  });
});

describe('HomeCubit: file actions', () => {
  let home: Home;
  let cubit: HomeCubit;
  let states: string[];

  // Called by each test instead of running as a hook; it replaces all three shared variables, so
  // they must not be read before it.
  async function fresh() {
    home = await makeHome();
    mkdirSync(home.workspace, { recursive: true });
    cubit = await started(home);
    states = recordStates(cubit);
  }

  // Writes into the watched workspace, so loading and success states may arrive a little later
  // from the watch.
  const put = (name: string) => {
    const p = `${home.workspace}/${name}`;
    writeFileSync(p, name);
    return p;
  };

  it('warns about a sealed file without asking the platform', async () => {
    await fresh();
    // For a sealed file `openFile` publishes both states without waiting for anything, so the
    // watch's report of the new file cannot get in between and the exact list holds.
    await cubit.openFile(put('photo.jpg.mirvane'));
    expect(states).toEqual(['HomeState.appFileExtensionWarning()', 'HomeState.success()']);
    expect(home.opener.opened).toEqual([]);
  });

  it('opens a file whose name only starts with mirvane, publishing nothing new when it opened', async () => {
    await fresh();
    const p = put('mirvane-notes.txt');
    // The list has to settle on success first: `openFile` ends by emitting success, and the empty
    // recording below relies on that being no change.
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
    // The new file's own reports may mix in, so loading states are dropped and only the last two
    // entries are compared.
    expect(states.filter((s) => s !== 'HomeState.loading()').slice(-2)).toEqual([
      expected,
      'HomeState.success()',
    ]);
  });

  it('reports a missing file itself, without the platform', async () => {
    await fresh();
    const p = `${home.workspace}/gone.pdf`;
    await cubit.openFile(p);
    // The message is composed by the controller after its own check for the file, so the
    // platform's opener is never called.
    expect(states).toEqual([
      `HomeState.fileOpenFailed(message: File ${p} does not exist)`,
      'HomeState.success()',
    ]);
    expect(home.opener.opened).toEqual([]);
  });

  it('deletes a file, whose row goes once the watch reports it; a missing file fails', async () => {
    await fresh();
    const p = put('old.txt');
    // The path must be on the list first, since `deleteFile` drops only a path it already knows.
    await eventually(() => cubit.files.has(p));
    await cubit.deleteFile(p);
    expect(existsSync(p)).toBe(false);
    await eventually(() => !cubit.files.has(p));
    // The deleted file was the only one, so the list's state is empty rather than success.
    expect(cubit.state.type).toBe('empty');
    // The failure reaches the caller as it is; nothing is caught and no state stands for it.
    await expect(cubit.deleteFile(p)).rejects.toMatchObject({ name: 'FileSystemException' });
  });

  it('shares plain and sealed files alike, titled in the language of the moment', async () => {
    await fresh();
    const plain = put('a.pdf');
    const sealedFile = put('a.pdf.mirvane');
    await LocaleSettings.setLocaleRaw('en');
    await cubit.shareEncryptedFile(sealedFile);
    // The language changes between two calls on the same cubit, so a title fixed when the cubit
    // was made would fail here.
    await LocaleSettings.setLocaleRaw('ru');
    await cubit.shareEncryptedFile(plain);
    // The language is shared beyond this test, so it is set back before the check, which might
    // throw.
    await LocaleSettings.setLocaleRaw('en');
    expect(home.share.shared).toEqual([
      { files: [{ path: sealedFile }], title: 'Share file' },
      { files: [{ path: plain }], title: 'Поделиться файлом' },
    ]);
  });
});
