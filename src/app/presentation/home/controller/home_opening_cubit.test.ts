/*
 * Checks the decryption flow with files on disk: people with homes of their own seal files, Alice
 * opens them through the opening cubit, and the published states, the new history rows and the
 * files left in the folder are compared. A case prepares its files first and then hands their
 * paths to `aliceRun`, which starts the controllers, records the states and returns them with the
 * rows that run added. States are compared as text and in order, so the sequence is fixed along
 * with the content. The homes are made anew before each case, while cubits and replaced snack
 * sinks go into two shared lists that are emptied after it.
 */
import { existsSync, promises as fs, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSnackSink, type SnackSink } from '../../../core/utils/snacks';
import { HistoryActionEnum, UserContact } from '../../../data/datasources/local/database/models';
import { makeHome, recordStates, type Home } from '../../../../test_support/home_kit';
import { tempDir } from '../../../../test_support/temp_home';
import type { HomeListCubit } from './home_list_cubit';
import type { HomeOpeningCubit } from './home_opening_cubit';
import type { HomeSealingCubit } from './home_sealing_cubit';

const cubits: { close(): Promise<void> }[] = [];
const restores: (() => void)[] = [];
afterEach(async () => {
  // Popping closes the newest cubit first and leaves the list empty for the next case.
  while (cubits.length > 0) await cubits.pop()!.close();
  // Undone in reverse order, so that if a case captured twice, the sink from before the first
  // capture ends up in place.
  while (restores.length > 0) restores.pop()!();
});

/** The Files screen's controllers, the list started (it makes the workspace). */
async function started(
  home: Home,
): Promise<{ list: HomeListCubit; sealing: HomeSealingCubit; opening: HomeOpeningCubit }> {
  const list = home.listCubit();
  const sealing = home.sealingCubit();
  const opening = home.openingCubit();
  // Registered before `init` runs, so that the cubits are closed even when preparing the workspace
  // throws.
  cubits.push(list, sealing, opening);
  await list.init();
  return { list, sealing, opening };
}

function captureSnacks(): string[] {
  const shown: string[] = [];
  // `setSnackSink` hands back the sink it replaces, which is kept for `restores`; the messages
  // gather in the returned array as "kind: text".
  const previous: SnackSink = setSnackSink((kind, text) => shown.push(`${kind}: ${text}`));
  restores.push(() => setSnackSink(previous));
  return shown;
}

/** A folder outside any workspace, standing for the rest of the device. */
function device(files: Record<string, string | Buffer>): string {
  const dir = tempDir('mirvane-device-');
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);
  return dir;
}

/**
 * Writes contacts the way a state's text shows its list, so that expected states can be built from
 * `UserContact` objects.
 */
const contactsText = (contacts: UserContact[]) => `[${contacts.map(String).join(', ')}]`;

describe('HomeOpeningCubit: decryption', () => {
  let alice: Home;
  let bob: Home;
  let carol: Home;
  // The names read "whom, in whose store": `bobAtAlice` is Bob's contact as Alice keeps it. Bob
  // therefore seals for Alice with `aliceAtBob`, and Alice's run should name the sender as
  // `bobAtAlice`.
  let bobAtAlice: UserContact;
  let aliceAtBob: UserContact;
  let carolAtBob: UserContact;
  let aliceAtCarol: UserContact;

  beforeEach(async () => {
    // Alice gets Bob as a contact but not Carol. That gap is what makes Carol the unknown sender
    // in the cases below.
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
    await sender.encryption.encrypt(path.join(dir, name), contacts);
    // The plain file goes once it is sealed, so that a plain file found there later can only come
    // from the opening.
    await fs.unlink(path.join(dir, name));
    return path.join(dir, `${name}.mirvane`);
  }

  async function aliceRun(files: string[]) {
    // The ids present before the run are noted, so that the rows returned are just those the run
    // added; they are then sorted by id and stripped to items and status, since ids differ between
    // runs.
    const known = new Set((await alice.historyRows()).map((row) => row.id));
    const snacks = captureSnacks();
    const { opening: cubit } = await started(alice);
    const states = recordStates(cubit);
    await cubit.decryptFiles(files);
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
    // The first `success` comes from `_decrypt` for the one opened file, the second closes the run
    // after `successfulDecryption`. Two opened files would give two `success` states before the
    // ending.
    expect(states).toEqual([
      `HomeState.decryptionProcess(files: [${file}], contacts: ${contactsText([bobAtAlice])})`,
      'HomeState.success()',
      `HomeState.successfulDecryption(files: [${file}], contacts: ${contactsText([bobAtAlice])})`,
      'HomeState.success()',
    ]);
    expect(readFileSync(file.replace(/\.mirvane$/, ''), 'utf8')).toBe('jpeg bytes');
    // Opening leaves the sealed file where it was.
    expect(existsSync(file)).toBe(true);
    expect(rows).toEqual([{ items: ['photo.jpg.mirvane'], status: HistoryActionEnum.DECRYPTION }]);
  });

  // The table holds functions because it is built while the cases are collected, before
  // `beforeEach` has assigned the homes and contacts.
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
      'an own file: the user alone, on one line',
      async () => [await sealed(alice, 'mine.txt', 'm', [])],
      () => [own('Alice')],
    ],
    [
      'an own file and one from a stranger: the user, then Unknown',
      async () => [
        await sealed(alice, 'mine.txt', 'm', []),
        await sealed(carol, 'c.txt', 'c', [aliceAtCarol]),
      ],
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
    // The senders are settled before the first state. When every file carries the user's own key
    // the list is cut to one entry; with one own file and one of Carol's it stays whole, giving
    // Alice and then Unknown.
    expect(states[0]).toBe(
      `HomeState.decryptionProcess(files: [${files.join(', ')}], contacts: ${contactsText(expected())})`,
    );
    // A sender who is not a contact does not stop the opening: such files get a DECRYPTION row
    // too.
    expect(rows.map((r) => r.status)).toEqual(files.map(() => HistoryActionEnum.DECRYPTION));
  });

  // Each failure is told once, naming the file and why; the run's end only closes the sheet.
  it.each<[string, () => Promise<string>, string]>([
    ['a file sealed for others only', () => sealed(bob, 'secret.txt', 's', [carolAtBob]), 'notForYou'],
    [
      'a file sealed for the key pair the user has since replaced',
      async () => {
        // Sealed before the key pair is replaced, so the file names a key that is no longer
        // Alice's current one when the run starts.
        const file = await sealed(bob, 'old.txt', 'o', [aliceAtBob]);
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
        // Just the last 100 bytes go, so the header at the front still reads. The failure then
        // comes during the opening itself, which is why an ERROR row is expected here.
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
      // The first state, `decryptionProcess`, is skipped; the senders it names are checked in the
      // cases above.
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
    // Each failed file publishes its own message, but `decryptionError` follows the loop once,
    // because the count of opened files is still 0.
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
    // Cuts each state at its first bracket, leaving the bare names. The lone good file brings the
    // opened count to 1, which is enough for the successful ending.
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
      // The reason is told through the `openingFailed` state, not through a snack.
      expect(snacks).toEqual([]);
      // The process state lists both chosen paths, though just the readable one becomes a request
      // and adds a sender. The message for the bad file follows at once, before any file is
      // opened.
      expect(states.slice(0, 2)).toEqual([
        `HomeState.decryptionProcess(files: [${bad}, ${good}], contacts: ${contactsText([bobAtAlice])})`,
        `HomeState.openingFailed(kind: damaged, fileName: ${path.basename(bad)})`,
      ]);
      expect(states.at(-2)).toMatch(/^HomeState\.successfulDecryption\(/);
      // The bad file never reaches `_decrypt`, so it leaves no row, unlike a sealed file that
      // fails while being opened.
      expect(rows).toEqual([{ items: ['good.pdf.mirvane'], status: HistoryActionEnum.DECRYPTION }]);
      expect(readFileSync(good.replace(/\.mirvane$/, ''), 'utf8')).toBe('pdf');
    },
  );

  it('opens no sheet when no chosen file is sealed: only the message, then the end', async () => {
    const dir = device({ 'plain.txt': 'p' });
    const { states, rows } = await aliceRun([path.join(dir, 'plain.txt')]);
    // With no request to work on, the run returns before `decryptionProcess` is published.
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
    // The content is still a sealed file, so it becomes a request and fails later than an unsealed
    // one would: the sheet opens and an ERROR row is written.
    await fs.rename(file, nameless);
    const { states, rows } = await aliceRun([nameless]);
    expect(states.slice(1)).toEqual([
      'HomeState.openingFailed(kind: damaged, fileName: sealedwithoutdot)',
      'HomeState.decryptionError()',
      'HomeState.success()',
    ]);
    expect(rows).toEqual([{ items: ['sealedwithoutdot'], status: HistoryActionEnum.ERROR }]);
    // The whole folder is listed, so a leftover temporary file would fail the case as well as a
    // plain one.
    expect(readdirSync(path.dirname(nameless))).toEqual(['sealedwithoutdot']);
  });
});
