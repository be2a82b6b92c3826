/*
 * Drives the database and the use cases above it against real SQLite files. A second
 * better-sqlite3 connection builds a file before the app opens it, or reads it back afterwards, so
 * many expectations rest on what is on disk and not only on what the app reports. Since
 * AppDatabase opens its file at the first query, a prepared file must be in place, with its
 * version set, before any use case is called. The cases go from a fresh file through migrations
 * and kept people to files that cannot be used and an opening that fails halfway.
 */
import Database from 'better-sqlite3';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { isException } from '../../../../core/failures';
import { setLogSink, type LogEntry } from '../../../../core/logger';
import { NoParams } from '../../../../core/usecases/usecase';
import { AddHistory } from '../../../../domain/usecases/history/add_history';
import { DeleteHistory } from '../../../../domain/usecases/history/delete_history';
import { GetHistory } from '../../../../domain/usecases/history/get_history';
import { AddNewContact } from '../../../../domain/usecases/user_contacts/add_new_contact';
import { DeleteContact } from '../../../../domain/usecases/user_contacts/delete_contact';
import { GetContactsByPublicKey } from '../../../../domain/usecases/user_contacts/get_contacts_by_public_key';
import { GetGlobalContacts } from '../../../../domain/usecases/user_contacts/get_global_contacts';
import { GetLocalContacts } from '../../../../domain/usecases/user_contacts/get_local_contacts';
import { UpdateContact } from '../../../../domain/usecases/user_contacts/update_contact';
import { NodeSqlDatabaseDriver } from '../../../../../platform/node/sqlite_database';
import type { SqlConnection } from '../../../../core/ports';
import { makeTestApp, tempDir } from '../../../../../test_support/temp_home';
import { AppDatabase, DATABASE_FILE_NAME, SchemaVersionException } from './app_database';
import { HistoryActionEnum, HistoryData, UserContact } from './models';

// The creation statements as the program issues them.
const HISTORY_SQL =
  'CREATE TABLE IF NOT EXISTS "history" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "add_time" INTEGER NOT NULL, "items" TEXT NOT NULL, "status" TEXT NOT NULL);';
/**
 * A flag is stored as 0 or 1 and the CHECK refuses other values; UserContactsDao binds the same
 * two numbers when it filters, and a stored 0 is read back as isGlobal false.
 */
const CONTACTS_SQL =
  'CREATE TABLE IF NOT EXISTS "user_contacts" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "user_name" TEXT NOT NULL, "public_key" TEXT NULL, "is_global" INTEGER NOT NULL CHECK ("is_global" IN (0, 1)));';
/**
 * The key is the contact's own id, without AUTOINCREMENT, so the writer supplies it. INSERT OR
 * REPLACE in the DAO relies on this primary key to keep one row per contact.
 */
const VERIFIED_SQL =
  'CREATE TABLE IF NOT EXISTS "verified_contacts" ("contact_id" INTEGER NOT NULL PRIMARY KEY, "public_key" TEXT NOT NULL, "verified_at" INTEGER NOT NULL);';
const CARDS_SQL =
  'CREATE TABLE IF NOT EXISTS "contact_key_cards" ("contact_id" INTEGER NOT NULL PRIMARY KEY, "card" TEXT NOT NULL);';
/**
 * No foreign key ties history_id to history, so SQLite removes nothing here by itself:
 * deleteHistory has to empty both tables.
 */
const PEOPLE_SQL =
  'CREATE TABLE IF NOT EXISTS "history_people" ("history_id" INTEGER NOT NULL PRIMARY KEY, "files" INTEGER NOT NULL, "people" TEXT NOT NULL);';
/** SQLite keeps a CREATE TABLE without its IF NOT EXISTS clause and final ";". */
const asStored = (sql: string) =>
  sql.replace('CREATE TABLE IF NOT EXISTS ', 'CREATE TABLE ').replace(/;$/, '');

const contact = new UserContact({ id: 0, userName: 'Ann', publicKey: 'KEY', isGlobal: false });
/**
 * The id 0 does not become the row's id: a test below adds a row with id 0 and expects the table's
 * next one, 3.
 */
const row = new HistoryData({
  id: 0,
  addTime: new Date(),
  items: ['a.txt'],
  status: HistoryActionEnum.ENCRYPTION,
});

/** Every use case with a call and the neutral value it gives when the store fails. */
const useCases = [
  ['GetLocalContacts', GetLocalContacts, (u: GetLocalContacts) => u.call(NoParams.instance), null],
  ['GetGlobalContacts', GetGlobalContacts, (u: GetGlobalContacts) => u.call(NoParams.instance), null],
  ['GetContactsByPublicKey', GetContactsByPublicKey, (u: GetContactsByPublicKey) => u.call(['KEY']), null],
  ['AddNewContact', AddNewContact, (u: AddNewContact) => u.call(contact), 0],
  ['UpdateContact', UpdateContact, (u: UpdateContact) => u.call(contact.copyWith({ id: 1 })), false],
  ['DeleteContact', DeleteContact, (u: DeleteContact) => u.call(1), false],
  ['AddHistory', AddHistory, (u: AddHistory) => u.call(row), 0],
  ['DeleteHistory', DeleteHistory, (u: DeleteHistory) => u.call(NoParams.instance), 0],
  ['GetHistory', GetHistory, (u: GetHistory) => u.call(NoParams.instance), []],
] as const;

/**
 * Replaces the log sink with one that collects entries, and puts the previous sink back when the
 * test ends, even a failed one. It must be called while a test is running, because onTestFinished
 * attaches to the current test.
 */
function captureLog(): LogEntry[] {
  const entries: LogEntry[] = [];
  const previous = setLogSink((entry) => entries.push(entry));
  onTestFinished(() => void setLogSink(previous));
  return entries;
}

describe('AppDatabase', () => {
  it('opens lazily and makes a fresh database with version 4 and its five tables, history first', async () => {
    const app = await makeTestApp();
    const file = path.join(app.home, DATABASE_FILE_NAME);
    const database = app.registry.get(AppDatabase);
    // The registry has to hand out one shared instance; two would each open the file on their own.
    expect(database).toBe(app.registry.get(AppDatabase));
    expect([
      database.history.createStatement,
      database.userContacts.createStatement,
      database.verifiedContacts.createStatement,
      database.contactKeyCards.createStatement,
      database.historyPeople.createStatement,
    ]).toEqual([HISTORY_SQL, CONTACTS_SQL, VERIFIED_SQL, CARDS_SQL, PEOPLE_SQL]);
    // Getting the database and reading its create statements must not touch the disk. The check
    // has to come before the first use case call, which creates the file.
    expect(existsSync(file)).toBe(false);

    expect(await app.registry.get(GetLocalContacts).call(NoParams.instance)).toEqual([]);

    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(4);
    // AUTOINCREMENT makes SQLite add its own sqlite_sequence table, which the name filter leaves
    // out. Ordering by rowid gives the order of creation, so the list also proves that history was
    // made first.
    const tables = db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      )
      .all();
    expect(tables).toEqual([
      { name: 'history', sql: asStored(HISTORY_SQL) },
      { name: 'user_contacts', sql: asStored(CONTACTS_SQL) },
      { name: 'verified_contacts', sql: asStored(VERIFIED_SQL) },
      { name: 'contact_key_cards', sql: asStored(CARDS_SQL) },
      { name: 'history_people', sql: asStored(PEOPLE_SQL) },
    ]);
    // Zero holds even with five primary keys: an INTEGER PRIMARY KEY is the rowid itself and gets
    // no automatic index.
    expect(
      db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type IN ('index', 'trigger')").get(),
    ).toEqual({
      n: 0,
    });
    db.close();
  });

  // Each entry holds a version, the statements that built its tables, and the tables a migration
  // to version 4 must add, in order. From version 2, for example, contact_key_cards and
  // history_people are added.
  it.each([
    [1, HISTORY_SQL + CONTACTS_SQL, [VERIFIED_SQL, CARDS_SQL, PEOPLE_SQL]],
    [2, HISTORY_SQL + CONTACTS_SQL + VERIFIED_SQL, [CARDS_SQL, PEOPLE_SQL]],
    [3, HISTORY_SQL + CONTACTS_SQL + VERIFIED_SQL + CARDS_SQL, [PEOPLE_SQL]],
  ])(
    'migrates a database of version %i without touching its tables or rows',
    async (version, made, added) => {
      const app = await makeTestApp();
      const file = path.join(app.home, DATABASE_FILE_NAME);
      // A database as that version made it, written by SQLite itself.
      const old = new Database(file);
      // exec runs all the joined statements; prepare would accept just one.
      old.exec(made);
      old
        .prepare('INSERT INTO history (add_time, items, status) VALUES (?, ?, ?)')
        .run(5000, 'a.txt', 'ENCRYPTION');
      old
        .prepare('INSERT INTO user_contacts (user_name, public_key, is_global) VALUES (?, ?, ?)')
        .run('Ann', 'K', 0);
      old.pragma(`user_version = ${version}`);
      // Taken through the same plain connection as the later comparison, so both sides are raw
      // column values, untouched by the app's mapping.
      const before = {
        history: old.prepare('SELECT * FROM history').all(),
        contacts: old.prepare('SELECT * FROM user_contacts').all(),
        schema: old.prepare("SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all(),
      };
      old.close();

      // This first query opens the file and so runs the migration. The row inserted without an id
      // was numbered 1 by SQLite.
      expect(await app.registry.get(GetLocalContacts).call(NoParams.instance)).toEqual([
        new UserContact({ id: 1, userName: 'Ann', publicKey: 'K', isGlobal: false }),
      ]);
      expect((await app.registry.get(GetHistory).call(NoParams.instance)).map((h) => h.items)).toEqual([
        ['a.txt'],
      ]);

      const db = new Database(file, { readonly: true });
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      expect(db.prepare('SELECT * FROM history').all()).toEqual(before.history);
      expect(db.prepare('SELECT * FROM user_contacts').all()).toEqual(before.contacts);
      // The old entries must come first with their SQL text unchanged, followed by the added
      // tables. The pattern takes the first quoted word of a statement, which is the table's name.
      expect(db.prepare("SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all()).toEqual([
        ...before.schema,
        ...added.map((sql) => ({ name: /"(\w+)"/.exec(sql)![1], sql: asStored(sql) })),
      ]);
      db.close();
    },
  );

  it('keeps the people of rows written since version 4 beside them; older rows and failures have none', async () => {
    const app = await makeTestApp();
    const file = path.join(app.home, DATABASE_FILE_NAME);
    const old = new Database(file);
    // The tables of version 3, which has no history_people: the two rows below therefore have
    // nowhere to keep people.
    old.exec(HISTORY_SQL + CONTACTS_SQL + VERIFIED_SQL + CARDS_SQL);
    old
      .prepare('INSERT INTO history (add_time, items, status) VALUES (?, ?, ?), (?, ?, ?)')
      .run(5000, 'old.txt', 'ENCRYPTION', 6000, 'old.txt.mirvane', 'DECRYPTION');
    old.pragma('user_version = 3');
    old.close();

    const add = app.registry.get(AddHistory);
    // The bars and spaces inside the first name check that it comes back as one person and is not
    // split.
    const sealed = {
      files: 2,
      people: [{ kind: 'contact', name: 'Anna || Boris' } as const, { kind: 'you' } as const],
    };
    const at = new Date(7000);
    // The two older rows hold ids 1 and 2, so this one gets 3, and its people are stored under
    // that id.
    expect(
      await add.call(
        new HistoryData({
          id: 0,
          addTime: at,
          items: ['a.zip'],
          status: HistoryActionEnum.ENCRYPTION,
          people: sealed,
        }),
      ),
    ).toBe(3);
    await add.call(
      new HistoryData({
        id: 0,
        addTime: at,
        items: ['b.mirvane'],
        status: HistoryActionEnum.DECRYPTION,
        people: { files: 1, people: [{ kind: 'unknownKey' }] },
      }),
    );
    // Without people no history_people row is written. The empty items list must also come back as
    // an empty list, not as one empty name.
    await add.call(new HistoryData({ id: 0, addTime: at, items: [], status: HistoryActionEnum.ERROR }));

    const rows = await app.registry.get(GetHistory).call(NoParams.instance);
    expect(rows.map((r) => [r.items, r.people])).toEqual([
      [['old.txt'], null],
      [['old.txt.mirvane'], null],
      [['a.zip'], sealed],
      [['b.mirvane'], { files: 1, people: [{ kind: 'unknownKey' }] }],
      [[], null],
    ]);

    // An entry this program did not write (changed from outside) leaves its row as rows without people.
    const outside = new Database(file);
    // Row 4 is the decryption added above. A kind the program does not know makes the whole entry
    // map to null, so getHistory returns the row without people instead of failing for all rows.
    outside.prepare('UPDATE history_people SET people = ? WHERE history_id = 4').run('[{"kind":"boss"}]');
    outside.close();
    const again = await app.registry.get(GetHistory).call(NoParams.instance);
    expect(again.map((r) => r.people)).toEqual([null, null, sealed, null, null]);

    // The result counts history rows alone: five, although history_people held two more. The count
    // below shows that those went too.
    expect(await app.registry.get(DeleteHistory).call(NoParams.instance)).toBe(5);
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM history_people').get()).toEqual({ n: 0 });
    db.close();
  });

  it('opens once for queries sent together before the file is open, answering them in order', async () => {
    const file = path.join(tempDir(), DATABASE_FILE_NAME);
    let opens = 0;
    const db = new AppDatabase(() => {
      opens++;
      return new NodeSqlDatabaseDriver().open(file);
    });
    // None of the three is awaited before the next is sent, so all arrive while the file is still
    // unopened. They must share one opening and keep their order: the select sees both inserts
    // only if it runs last.
    const results = await Promise.all([
      db.run('INSERT INTO "history" ("add_time", "items", "status") VALUES (?, ?, ?)', [1, 'a', 'ERROR']),
      db.run('INSERT INTO "history" ("add_time", "items", "status") VALUES (?, ?, ?)', [2, 'b', 'ERROR']),
      db.select('SELECT "items" FROM "history"'),
    ]);
    expect(opens).toBe(1);
    expect(results[0].lastInsertRowId).toBe(1);
    expect(results[1].lastInsertRowId).toBe(2);
    expect(results[2]).toEqual([{ items: 'a' }, { items: 'b' }]);
  });

  describe('a database it cannot use', () => {
    // Version 5 is one above the version the program writes. The single history row lets a later
    // test show that the data survived the refusal.
    function newerVersion(file: string): void {
      const db = new Database(file);
      db.exec(HISTORY_SQL);
      db.prepare('INSERT INTO history (add_time, items, status) VALUES (1, ?, ?)').run('x', 'ERROR');
      db.pragma('user_version = 5');
      db.close();
    }
    // The repeated text is well over the 100 bytes of an SQLite header, so SQLite finds a full
    // header that is wrong, not an empty or very short file.
    const damaged = (file: string) =>
      writeFileSync(file, 'This is not an SQLite database, just text.\n'.repeat(200));

    it.each([
      ['a newer schema version', newerVersion, /schema version changed.*no migration strategy exists/],
      ['a damaged file', damaged, /not a database/],
    ])(
      'with %s: every use case logs and gives its neutral value; the file stays as it was',
      async (_, make, reason) => {
        const app = await makeTestApp();
        const file = path.join(app.home, DATABASE_FILE_NAME);
        make(file);
        // The bytes are read after the file is made and before any use case runs, so that even a
        // change to the header would show in the comparison below.
        const before = readFileSync(file);
        const log = captureLog();

        // The use cases run one after another on the same app, so each later one meets a database
        // whose opening has already failed. The name is passed to expect to tell which one broke.
        for (const [name, type, call, neutral] of useCases) {
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          expect(await (call as any)(app.registry.get(type as any)), name).toEqual(neutral);
        }
        // Exactly one error per use case: a failure that went unlogged or was logged twice would
        // change the count.
        expect(log.filter((e) => e.level === 'error')).toHaveLength(useCases.length);
        expect(log[0].message).toMatch(reason);
        expect(readFileSync(file).equals(before)).toBe(true);

        // The use cases hide the failure behind neutral values, so the database is asked directly
        // here. The catch turns the rejection into a value; an opening that succeeded would then
        // fail the isException check.
        const failure = await app.registry
          .get(AppDatabase)
          .ensureOpen()
          .catch((e: unknown) => e);
        expect(isException(failure)).toBe(true);
        expect(String(failure)).toMatch(reason);
      },
    );

    it('reports the version it found, and tries again at the next query', async () => {
      const file = path.join(tempDir(), DATABASE_FILE_NAME);
      newerVersion(file);
      const db = AppDatabase.onPlatform({
        sqlDatabase: new NodeSqlDatabaseDriver(),
        directories: {
          // The three directories are the same, so the file is found whichever of them the
          // database uses.
          applicationSupport: async () => path.dirname(file),
          documents: async () => path.dirname(file),
          temporary: async () => path.dirname(file),
        },
      });
      const failure = await db.ensureOpen().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SchemaVersionException);
      expect((failure as Error).message).toContain('version 5');

      const repair = new Database(file);
      // Brings the file to what version 4 expects: the number is lowered and the four tables
      // missing beside history are added. The same db object must then succeed, which shows that a
      // failed opening is not remembered.
      repair.pragma('user_version = 4');
      repair.exec(CONTACTS_SQL + VERIFIED_SQL + CARDS_SQL + PEOPLE_SQL);
      repair.close();
      expect(await db.select('SELECT "items" FROM "history"')).toEqual([{ items: 'x' }]);
    });
  });

  it('rolls the first-open step back when it cannot finish, leaving a file it can start over', async () => {
    const file = path.join(tempDir(), DATABASE_FILE_NAME);
    const driver = new NodeSqlDatabaseDriver();
    // Read at the moment of the call, not when the connection is made, so clearing it later lets
    // the next attempt through.
    let failVersion = true;
    const db = new AppDatabase(async () => {
      const real = await driver.open(file);
      // Passes everything to the real connection except the version write, which throws before
      // reaching SQLite while the flag is set.
      const flaky: SqlConnection = {
        execute: (sql, params) => real.execute(sql, params),
        userVersion: () => real.userVersion(),
        setUserVersion: async (v) => {
          if (failVersion) throw new Error('disk went away');
          return real.setUserVersion(v);
        },
        close: () => real.close(),
      };
      return flaky;
    });
    await expect(db.ensureOpen()).rejects.toThrow('disk went away');
    const check = new Database(file, { readonly: true });
    // This query has no name filter, so even SQLite's own sqlite_sequence must be gone after the
    // rollback.
    expect(check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
    check.close();
    failVersion = false;
    await db.ensureOpen();
    // The count can only be answered if the second attempt created the tables from the beginning.
    expect(await db.select('SELECT count(*) AS n FROM "user_contacts"')).toEqual([{ n: 0 }]);
  });
});
