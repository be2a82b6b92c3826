/*
 * Runs the contact and history use cases against a database that makeTestApp sets up anew for each
 * case, so ids can be expected to start at 1. Contact cases go through the small contacts()
 * helper, which fetches a use case from the registry for each call; history cases ask the registry
 * directly. Two contact cases reach below the use cases, one to the DAO and one to the database
 * file itself, to see what the layers above could hide.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isException } from '../../core/failures';
import { NoParams } from '../../core/usecases/usecase';
import { UserContactsDao } from '../../data/datasources/local/daos/user_contacts_dao';
import { DATABASE_FILE_NAME } from '../../data/datasources/local/database/app_database';
import { UserContactsCompanion, Value } from '../../data/datasources/local/database/companions';
import { HistoryActionEnum, HistoryData, UserContact } from '../../data/datasources/local/database/models';
import { makeTestApp } from '../../../test_support/temp_home';
import { AddHistory } from './history/add_history';
import { DeleteHistory } from './history/delete_history';
import { GetHistory } from './history/get_history';
import { AddNewContact } from './user_contacts/add_new_contact';
import { DeleteContact } from './user_contacts/delete_contact';
import { GetContactsByPublicKey } from './user_contacts/get_contacts_by_public_key';
import { GetGlobalContacts } from './user_contacts/get_global_contacts';
import { GetLocalContacts } from './user_contacts/get_local_contacts';
import { UpdateContact } from './user_contacts/update_contact';

/**
 * Used here only as two distinct texts. Storing and looking up do not require a PEM key, as the
 * cases with arbitrary text show.
 */
const KEY_A = '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----';
const KEY_B = '-----BEGIN PUBLIC KEY-----\nBBBB\n-----END PUBLIC KEY-----';

/**
 * The id 0 is never kept: adding assigns one, and expectations put that id in with copyWith.
 */
const local = (userName: string, publicKey: string | null = null) =>
  new UserContact({ id: 0, userName, publicKey, isGlobal: false });

async function contacts() {
  const { registry, home } = await makeTestApp();
  return {
    home,
    add: (c: UserContact) => registry.get(AddNewContact).call(c),
    update: (c: UserContact) => registry.get(UpdateContact).call(c),
    remove: (id: number) => registry.get(DeleteContact).call(id),
    local: () => registry.get(GetLocalContacts).call(NoParams.instance),
    global: () => registry.get(GetGlobalContacts).call(NoParams.instance),
    byKey: (keys: string[]) => registry.get(GetContactsByPublicKey).call(keys),
    dao: () => registry.get(UserContactsDao),
  };
}

describe('contacts', () => {
  it('an empty table gives empty lists, not null', async () => {
    const store = await contacts();
    // These calls may also yield null, so the exact empty list is pinned here. findSenders treats
    // both alike, but other callers may not.
    expect(await store.local()).toEqual([]);
    expect(await store.global()).toEqual([]);
    expect(await store.byKey([KEY_A])).toEqual([]);
  });

  it('adds the same contact twice as two rows with ascending ids, ignoring the given id', async () => {
    const store = await contacts();
    const first = await store.add(local('Ann', KEY_A).copyWith({ id: 42 }));
    const second = await store.add(local('Ann', KEY_A));
    // The 42 passed in is dropped; the returned number is the only way to learn the contact's id.
    expect([first, second]).toEqual([1, 2]);
    expect(await store.local()).toEqual([
      new UserContact({ id: 1, userName: 'Ann', publicKey: KEY_A, isGlobal: false }),
      new UserContact({ id: 2, userName: 'Ann', publicKey: KEY_A, isGlobal: false }),
    ]);
  });

  it('ids are never reused after a delete', async () => {
    const store = await contacts();
    await store.add(local('A'));
    const b = await store.add(local('B'));
    expect(await store.remove(b)).toBe(true);
    // B held the highest id, the one SQLite would hand out again if it merely took the largest
    // remaining id plus one. ContactVerification finds its rows by contact id, so a reused id
    // could tie a new contact to a deleted one's verification.
    expect(await store.add(local('C'))).toBe(b + 1);
  });

  it('an update without a key changes name and list and keeps the stored key; with a key it replaces it', async () => {
    const store = await contacts();
    const id = await store.add(local('Ann', KEY_A));
    // A null key in an update means "leave the key alone", not "clear it". The isGlobal flag alone
    // moves the contact from one list to the other.
    expect(
      await store.update(new UserContact({ id, userName: 'Anna', publicKey: null, isGlobal: true })),
    ).toBe(true);
    expect(await store.local()).toEqual([]);
    expect(await store.global()).toEqual([
      new UserContact({ id, userName: 'Anna', publicKey: KEY_A, isGlobal: true }),
    ]);
    expect(
      await store.update(new UserContact({ id, userName: 'Anna', publicKey: KEY_B, isGlobal: true })),
    ).toBe(true);
    expect((await store.global())![0].publicKey).toBe(KEY_B);
  });

  it('update and delete of an unknown id give false and change nothing', async () => {
    const store = await contacts();
    const id = await store.add(local('Ann', KEY_A));
    // No row has this id, and the update must not insert one: the list checked at the end still
    // holds Ann alone.
    expect(await store.update(local('Ghost').copyWith({ id: id + 1 }))).toBe(false);
    expect(await store.remove(id + 1)).toBe(false);
    expect(await store.local()).toEqual([local('Ann', KEY_A).copyWith({ id })]);
  });

  it('looks contacts up by exact key text, in the given order, skipping unknown texts', async () => {
    const store = await contacts();
    const id = await store.add(local('Ann', KEY_A));
    const ann = local('Ann', KEY_A).copyWith({ id });
    // Three keys give two results: the repeated key yields Ann twice and the unknown one leaves no
    // gap. Results therefore cannot be paired with the keys by position.
    expect(await store.byKey([KEY_A, KEY_B, KEY_A])).toEqual([ann, ann]);
    // A trailing newline or CRLF line ends make a different text, so the lookup finds nothing.
    expect(await store.byKey([KEY_A + '\n', KEY_A.replace(/\n/g, '\r\n'), ''])).toEqual([]);
  });

  it('two contacts holding the same key text: the lookup yields the one with the lowest id', async () => {
    const store = await contacts();
    const first = await store.add(local('Ann', KEY_A));
    const second = await store.add(local('Ann again', KEY_A));
    // One key gives at most one contact, even with two rows holding it. senderStanding names the
    // sender from this result, so the older contact's name is the one shown.
    expect((await store.byKey([KEY_A]))!.map((c) => c.id)).toEqual([first]);
    await store.remove(first);
    // The second contact was stored all along and takes over once the first is gone.
    expect((await store.byKey([KEY_A]))!.map((c) => c.id)).toEqual([second]);
  });

  // The first column fills the %s in the title; the second serves as both name and key. Each text
  // must return unchanged: the quote and SQL samples must stay data, and the "e" followed by a
  // combining accent must not be merged into one character.
  it.each([
    ['quotes', `O'Brien "the" \`best\``],
    ['SQL text', `x'); DROP TABLE user_contacts; --`],
    ['the items separator', 'a||b'],
    ['non-ASCII', 'Пётр 李 🙂 e\u0301'],
    ['control characters', 'tab\there\nline\r\0nul\u001b[31m'],
    ['an empty name', ''],
  ])('names and keys with %s go in and come back as given', async (_, text) => {
    const store = await contacts();
    const id = await store.add(local(text, text));
    expect(await store.local()).toEqual([local(text, text).copyWith({ id })]);
    expect(await store.byKey([text])).toEqual([local(text, text).copyWith({ id })]);
    // Reads the columns over a separate connection, so an encoding applied on writing and undone
    // on reading would be noticed.
    const raw = new Database(path.join(store.home, DATABASE_FILE_NAME), { readonly: true });
    expect(raw.prepare('SELECT user_name, public_key FROM user_contacts').get()).toEqual({
      user_name: text,
      public_key: text,
    });
    raw.close();
  });

  it('inserting without a user name is refused as an exception; a null key is fine', async () => {
    const store = await contacts();
    // Goes to the DAO to see the rejection itself. The catch turns it into a value; had the insert
    // succeeded, failure would be the new id and the isException check would fail.
    const failure = await store
      .dao()
      .createContact(new UserContactsCompanion({ isGlobal: Value.of(false) }))
      .catch((e: unknown) => e);
    expect(isException(failure)).toBe(true);
    expect(String(failure)).toMatch(/user_name/);
    // Getting id 1 also shows that the refused insert used up no id.
    expect(
      await store
        .dao()
        .createContact(UserContactsCompanion.insert({ userName: 'Ann', publicKey: null, isGlobal: false })),
    ).toBe(1);
    expect(await store.local()).toEqual([local('Ann').copyWith({ id: 1 })]);
  });

  it('registry lookups give fresh use cases over the one database', async () => {
    const { registry } = await makeTestApp();
    expect(registry.get(AddNewContact)).not.toBe(registry.get(AddNewContact));
    // Both DAOs must share one database object, since the helper above fetches its use cases
    // separately and expects each to see the others' rows.
    expect(registry.get(UserContactsDao).db).toBe(registry.get(UserContactsDao).db);
  });
});

describe('history', () => {
  // Built in local time and read back with getHours, so the expected hours do not depend on the
  // machine's time zone.
  const at = (h: number) => new Date(2024, 0, 5, h, 0, 0);
  const entry = (h: number, status = HistoryActionEnum.ENCRYPTION) =>
    new HistoryData({ id: 0, addTime: at(h), items: [`f${h}.txt`], status });

  it('adds rows with the next free id whatever id the record holds, and reads them in the order written', async () => {
    const { registry } = await makeTestApp();
    const add = registry.get(AddHistory);
    expect(await add.call(entry(9))).toBe(1);
    expect(await add.call(entry(11, HistoryActionEnum.DECRYPTION))).toBe(2);
    expect(
      await add.call(new HistoryData({ id: 0, addTime: at(10), items: [], status: HistoryActionEnum.ERROR })),
    ).toBe(3);
    const rows = await registry.get(GetHistory).call(NoParams.instance);
    // Written at hours 9, 11 and 10, so sorting by time would swap the last two rows. The empty
    // items list must come back as an empty list, because sealFiles records failures that way.
    expect(rows.map((r) => [r.id, r.addTime.getHours(), r.items, r.status])).toEqual([
      [1, 9, ['f9.txt'], 'ENCRYPTION'],
      [2, 11, ['f11.txt'], 'DECRYPTION'],
      [3, 10, [], 'ERROR'],
    ]);
  });

  it('deletes every row and gives their number', async () => {
    const { registry } = await makeTestApp();
    for (const h of [1, 2, 3, 4, 5]) await registry.get(AddHistory).call(entry(h));
    expect(await registry.get(DeleteHistory).call(NoParams.instance)).toBe(5);
    expect(await registry.get(GetHistory).call(NoParams.instance)).toEqual([]);
    // Deleting from an already empty table is no failure; it simply counts 0 rows.
    expect(await registry.get(DeleteHistory).call(NoParams.instance)).toBe(0);
  });
});
