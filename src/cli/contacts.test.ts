/*
 * Checks contacts, history and the choice of a recipient from two sides: through runTool, which
 * gives back exit code, stdout and stderr, and through use cases taken from a registry in this
 * process. Both sides meet in the SQLite file of a fresh temporary home, so a row written by one
 * must show up in the other. A CliContext has to be configured before its registry is asked for a
 * use case. Ids follow the order of insertion, and the expected results rely on that.
 */
import Database from 'better-sqlite3';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HistoryActionEnum, HistoryData } from '../app/data/datasources/local/database/models';
import { AddHistory } from '../app/domain/usecases/history/add_history';
import { AddNewContact } from '../app/domain/usecases/user_contacts/add_new_contact';
import { UserContact } from '../app/data/datasources/local/database/models';
import { runTool } from '../test_support/run_tool';
import { makeTestApp, tempDir } from '../test_support/temp_home';
import { CliContext, CliError } from './cli_context';
import { resolveRecipient } from './recipients';
import { historyListing } from './verbs/history';

/**
 * Shaped like a PEM key but too short to be one: enough where a contact is stored through the use
 * case and its key is only compared as text.
 */
const KEY = '-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----';
// Key files must hold a usable public key: a real one, as Node writes it (with its final line feed).
const REAL_KEY = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .publicKey.export({ type: 'spki', format: 'pem' })
  .toString();
/**
 * Swallows the output, since tests with their own context look at returned values and thrown
 * errors.
 */
const silent = { out: () => undefined, err: () => undefined };

/**
 * An empty stderr would also count as one line, because splitting an empty string gives one
 * element; the pattern is what proves that a message was printed.
 */
function oneLineFailure(result: { code: number; stdout: string; stderr: string }, pattern: RegExp): void {
  expect(result.code).not.toBe(0);
  expect(result.stdout).toBe('');
  expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
  expect(result.stderr).toMatch(pattern);
}

describe('mirvane contacts', () => {
  it('adds, lists and deletes contacts in the same database the app uses', () => {
    const home = tempDir();
    const keyFile = path.join(home, 'ann.key');
    // Windows line ends and a byte-order mark: stored exactly as the file holds them.
    const keyText = '\uFEFF' + REAL_KEY.replace(/\n/g, '\r\n');
    writeFileSync(keyFile, keyText);
    expect(runTool(['contacts', '--home', home]).stdout).toBe('No contacts.\n');
    expect(runTool(['contacts', 'add', 'Ann', '--key', keyFile, '--home', home]).stdout).toBe(
      'Added contact 1 (Ann).\n',
    );
    expect(runTool(['contacts', 'add', 'Bob\u001b[2J', '--home', home]).code).toBe(0);

    const list = runTool(['contacts', '--home', home]);
    expect(list.stdout).toBe(
      'ID  NAME          LIST   KEY  VERIFIED\n' +
        '1   Ann           local  yes\n' +
        '2   Bob\\u001b[2J  local  no\n',
    );
    // Read directly, the row still holds the real escape character: escaping belongs to the
    // listing, not to the stored name. The key keeps its byte-order mark and Windows line ends.
    const db = new Database(path.join(home, 'my_database.sqlite'), { readonly: true });
    expect(db.prepare('SELECT * FROM user_contacts ORDER BY id').all()).toEqual([
      { id: 1, user_name: 'Ann', public_key: keyText, is_global: 0 },
      { id: 2, user_name: 'Bob\u001b[2J', public_key: null, is_global: 0 },
    ]);
    db.close();

    expect(runTool(['contacts', 'delete', '2', '--home', home]).code).toBe(0);
    // The same id a second time has to fail, so a deletion that removes no row is not reported as
    // done.
    oneLineFailure(runTool(['contacts', 'delete', '2', '--home', home]), /no contact has the id 2/);
    expect(runTool(['contacts', '--home', home]).stdout).not.toMatch(/Bob/);
  });

  // Exit code 2 stands for a command line that makes no sense, 1 for a sensible one that fails
  // while running, such as a key file that does not exist.
  it.each([
    [['contacts', 'delete', 'x'], 2, /usage/],
    [['contacts', 'add'], 2, /usage/],
    [['contacts', 'list', '--key', 'k'], 2, /--key/],
    [['contacts', 'frob'], 2, /unknown sub-command/],
    [
      ['contacts', 'add', 'Ann', '--key', 'missing.key'],
      1,
      /cannot read the key file missing.key: no such file/,
    ],
  ])('%j fails with exit %i and one line', (args, code, pattern) => {
    const result = runTool([...args, '--home', tempDir()]);
    oneLineFailure(result, pattern);
    expect(result.code).toBe(code);
  });

  it('refuses a key file that is not UTF-8 text and stores nothing', () => {
    const home = tempDir();
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8, so a strict decoder has to reject this
    // file.
    writeFileSync(path.join(home, 'bad.key'), Buffer.from([0x2d, 0xff, 0xfe, 0x00]));
    oneLineFailure(
      runTool(['contacts', 'add', 'Ann', '--key', path.join(home, 'bad.key'), '--home', home]),
      /not UTF-8/,
    );
    // The contact is not kept without its key either: a refused file means no row at all.
    expect(runTool(['contacts', '--home', home]).stdout).toBe('No contacts.\n');
  });

  // The two files fail differently: the first is a real SQLite database with an unknown version,
  // the second is 8000 bytes of text without the SQLite header.
  it.each([
    [
      'a newer schema version',
      (file: string) => {
        const db = new Database(file);
        db.pragma('user_version = 7');
        db.close();
      },
      /schema version changed/,
    ],
    ['a damaged file', (file: string) => writeFileSync(file, 'garbage '.repeat(1000)), /not a database/],
  ])('with %s every verb says what is wrong in one line and leaves the file alone', (_, make, pattern) => {
    const home = tempDir();
    const file = path.join(home, 'my_database.sqlite');
    make(file);
    const before = readFileSync(file);
    // Both readers and writers are tried, with --clear as the most destructive one. An unusable
    // database must not pass for an empty one, which would print "No contacts." and exit with 0.
    for (const args of [['contacts'], ['contacts', 'add', 'Ann'], ['history'], ['history', '--clear']]) {
      const result = runTool([...args, '--home', home]);
      oneLineFailure(result, pattern);
      expect(result.stderr).toContain(file);
    }
    // Compared once after all four runs, byte for byte, so a write by any of them would show.
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

describe('mirvane history', () => {
  it('lists rows by day, newest day first, keeping the store order within a day, and clears them', async () => {
    const { home, registry } = await makeTestApp();
    const now = new Date();
    const today = (h: number, m: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m);
    // The Date constructor carries over month ends: on the first of a month the day becomes 0,
    // which is the last day of the month before.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 23, 50);
    const add = (addTime: Date, status: HistoryActionEnum, items: string[]) =>
      registry.get(AddHistory).call(new HistoryData({ id: 0, addTime, items, status }));
    // Yesterday's row is stored between two of today's, so the listing has to gather rows under
    // one heading per day instead of starting a new heading whenever the day changes.
    await add(today(0, 10), HistoryActionEnum.ENCRYPTION, ['archive-1.zip']);
    await add(yesterday, HistoryActionEnum.DECRYPTION, ['a.pdf.mirvane']);
    // A row without items ends right after its status in the expected text, with no padding behind
    // it.
    await add(today(0, 5), HistoryActionEnum.ERROR, []);

    const two = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from 0, hence the + 1; padding turns 3 into "03", the form the listing uses
    // for days other than today.
    const date = `${two(yesterday.getDate())}.${two(yesterday.getMonth() + 1)}.${yesterday.getFullYear()}`;
    expect(runTool(['history', '--home', home]).stdout).toBe(
      'Today\n' +
        '  00:10  ENCRYPTION  archive-1.zip\n' +
        '  00:05  ERROR\n' +
        `${date}\n` +
        '  23:50  DECRYPTION  a.pdf.mirvane\n',
    );
    expect(runTool(['history', '--clear', '--home', home]).stdout).toBe('Deleted 3 history rows.\n');
    expect(runTool(['history', '--home', home]).stdout).toBe('History is empty.\n');
  });

  it('a day is "Today" only on its own date', () => {
    const row = new HistoryData({
      id: 1,
      addTime: new Date(2024, 4, 31, 23, 59),
      items: ['x\ny'],
      status: HistoryActionEnum.ENCRYPTION,
    });
    expect(historyListing([row], new Date(2024, 4, 31, 23, 59, 59))).toBe(
      'Today\n  23:59  ENCRYPTION  x\\u000ay\n',
    );
    // Only 61 seconds after the row's time, but on the next date: the heading depends on the
    // calendar day and not on the hours passed.
    expect(historyListing([row], new Date(2024, 5, 1, 0, 0, 1))).toBe(
      '31.05.2024\n  23:59  ENCRYPTION  x\\u000ay\n',
    );
  });

  it("lists a row written through the app's history use case", async () => {
    const home = tempDir();
    const ctx = new CliContext(home, silent);
    await ctx.configure();
    const row = new HistoryData({
      id: 0,
      addTime: new Date(),
      items: ['photo.jpg.mirvane'],
      status: HistoryActionEnum.DECRYPTION,
    });
    // The object carries id 0, and the call answers 1 for the first row of a fresh database.
    expect(await ctx.registry.get(AddHistory).call(row)).toBe(1);
    // The row is stamped with the current time, so only the shape of the hour and minute can be
    // checked.
    expect(runTool(['history', '--home', home]).stdout).toMatch(
      /^Today\n {2}\d\d:\d\d {2}DECRYPTION {2}photo.jpg.mirvane\n$/,
    );
  });
});

describe('resolveRecipient', () => {
  // Stores the contacts one after another, so the first gets id 1, the second id 2. The home is
  // also given as the third argument, and the tests below place key files there and name them by
  // relative paths.
  async function withContacts(...contacts: [string, string | null][]) {
    const home = tempDir();
    const ctx = new CliContext(home, silent, home);
    await ctx.configure();
    for (const [userName, publicKey] of contacts) {
      await ctx.registry
        .get(AddNewContact)
        .call(new UserContact({ id: 0, userName, publicKey, isGlobal: false }));
    }
    return ctx;
  }

  it('names the one contact of that name that has a key', async () => {
    // The first Ann has no key and drops out, which leaves one candidate, id 2. Two contacts of
    // one name are thus ambiguous only when both have a key.
    const ctx = await withContacts(['Ann', null], ['Ann', KEY], ['Bob', 'OTHER']);
    expect(await resolveRecipient(ctx, 'Ann')).toEqual(
      new UserContact({ id: 2, userName: 'Ann', publicKey: KEY, isGlobal: false }),
    );
  });

  // Names are compared with their case: "ann" does not find "Ann". For that plain word the message
  // mentions both a contact and a key file, for "x.key" only the file that could not be read.
  it.each([
    [
      'several contacts with a key',
      [
        ['Ann', KEY],
        ['Ann', KEY],
      ],
      'Ann',
      /several contacts named "Ann" have a key \(ids 1, 2\)/,
    ],
    ['a contact without a key', [['Ann', null]], 'Ann', /"Ann" has no public key/],
    ['no such contact or file', [['Ann', KEY]], 'ann', /no contact named "ann" and no key file/],
    ['a missing key file', [['Ann', KEY]], 'x.key', /cannot read the key file x.key: no such file/],
  ] as const)('is a clear error for %s', async (_, contacts, value, pattern) => {
    // The table is declared as const and therefore readonly; the cast gives it the mutable tuple
    // type the helper takes.
    const ctx = await withContacts(...(contacts as unknown as [string, string | null][]));
    // Turns the rejection into a value. If the call succeeded, a UserContact would arrive here and
    // fail the CliError check.
    const failure = await resolveRecipient(ctx, value).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CliError);
    expect((failure as Error).message).toMatch(pattern);
  });

  // The same value is resolved twice. Without the file it gives the stored contact 1; once the
  // file exists the path wins, and the result has id 0 and the last part of the path as its name.
  it('takes a name holding "/" as the contact of that name, unless a file of that path exists', async () => {
    const ctx = await withContacts(['team/ann', KEY]);
    expect((await resolveRecipient(ctx, 'team/ann')).id).toBe(1);
    mkdirSync(path.join(ctx.home, 'team'));
    writeFileSync(path.join(ctx.home, 'team', 'ann'), REAL_KEY);
    expect(await resolveRecipient(ctx, 'team/ann')).toEqual(
      new UserContact({ id: 0, userName: 'ann', publicKey: REAL_KEY, isGlobal: false }),
    );
  });

  it('takes a key file by path, or by a bare name no contact has, with its text as it is', async () => {
    const ctx = await withContacts(['Ann', KEY]);
    // The additional line feed shows that the text is passed on untrimmed.
    writeFileSync(path.join(ctx.home, 'carol.key'), REAL_KEY + '\n');
    writeFileSync(path.join(ctx.home, 'dave'), REAL_KEY);
    // The name of a contact made from a file is the file name without its extension: ./carol.key
    // gives carol.
    expect(await resolveRecipient(ctx, './carol.key')).toEqual(
      new UserContact({ id: 0, userName: 'carol', publicKey: REAL_KEY + '\n', isGlobal: false }),
    );
    // A bare word is tried as a contact first; dave matches none, so the file of that name is
    // used.
    expect((await resolveRecipient(ctx, 'dave')).publicKey).toBe(REAL_KEY);
  });
});
