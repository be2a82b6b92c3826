/*
 * Checks how booleans, dates, statuses and file lists are laid out in SQLite columns, and how row
 * records look as JSON. Most tests run the real use cases over a temporary home, then inspect the
 * same database file through a second, raw connection, so the stored form and the value read back
 * are verified separately. Two tests go the other way: they plant unusual rows with raw SQL and
 * expect the use case to reject them. The converter, integer and JSON checks call the code
 * directly, without a database.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppArgumentError, AppError } from '../../../../core/failures';
import { NoParams } from '../../../../core/usecases/usecase';
import { AddHistory } from '../../../../domain/usecases/history/add_history';
import { GetHistory } from '../../../../domain/usecases/history/get_history';
import { AddNewContact } from '../../../../domain/usecases/user_contacts/add_new_contact';
import { GetGlobalContacts } from '../../../../domain/usecases/user_contacts/get_global_contacts';
import { makeTestApp } from '../../../../../test_support/temp_home';
import { DATABASE_FILE_NAME } from '../database/app_database';
import { HistoryActionEnum, HistoryData, UserContact } from '../database/models';
import { boolFromSql } from './sql_values';
import { StringListConverter } from './string_list_converter';

/** A registry over a temp home, and a raw view of its database file, as the sqlite3 shell sees it. */
async function withRawView() {
  const app = await makeTestApp();
  await app.registry.get(GetHistory).call(NoParams.instance); // creates the file
  // Opened only after the read above, so that tests which start with a raw INSERT or DROP find the
  // tables already in place.
  const raw = new Database(path.join(app.home, DATABASE_FILE_NAME));
  // Lets a test declare the view with "using": the raw connection is closed when the test's scope
  // ends, also when an expectation throws.
  return { app, raw, [Symbol.dispose]: () => raw.close() };
}

/**
 * Months count from zero, so this is 9 March 2024. The time is local, which keeps the hour checks
 * below valid in any time zone.
 */
const noon = (ms: number) => new Date(2024, 2, 9, 12, 0, 0, ms);

describe('value encodings', () => {
  // A null "back" means the items return unchanged. The other rows pin the cases where joining
  // loses information: [''] is stored as the empty text and reads back as [], and ['a||b.txt']
  // comes back as two items.
  it.each([
    { items: ['a.txt', 'b.txt'], stored: 'a.txt||b.txt', back: ['a.txt', 'b.txt'] },
    { items: [], stored: '', back: [] },
    { items: [''], stored: '', back: [] },
    { items: ['a||b.txt'], stored: 'a||b.txt', back: ['a', 'b.txt'] },
    { items: ['Отчёт "итог".pdf', "it's.txt"], stored: 'Отчёт "итог".pdf||it\'s.txt', back: null },
  ])('items $items are stored as "$stored"', async ({ items, stored, back }) => {
    using view = await withRawView();
    // The id 0 in the record is only a filler; the row is looked up by the id the use case
    // returns.
    const id = await view.app.registry
      .get(AddHistory)
      .call(new HistoryData({ id: 0, addTime: noon(0), items, status: HistoryActionEnum.DECRYPTION }));
    expect(view.raw.prepare('SELECT items FROM history WHERE id = ?').get(id)).toEqual({ items: stored });
    const [read] = await view.app.registry.get(GetHistory).call(NoParams.instance);
    expect(read.items).toEqual(back ?? items);
  });

  it('the converter alone splits at every separator and reads the empty text as no items', () => {
    const converter = new StringListConverter();
    // Four bars are two separators in a row, so an empty item between them survives. Only a text
    // that is empty as a whole means no items.
    expect(converter.fromSql('a||||b')).toEqual(['a', '', 'b']);
    expect(converter.fromSql('')).toEqual([]);
    expect(converter.toSql(['x', 'y', 'z'])).toBe('x||y||z');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('isGlobal %s is stored as %i and read back', async (isGlobal, stored) => {
    using view = await withRawView();
    const id = await view.app.registry
      .get(AddNewContact)
      .call(new UserContact({ id: 0, userName: 'Ann', publicKey: null, isGlobal }));
    expect(view.raw.prepare('SELECT is_global FROM user_contacts WHERE id = ?').get(id)).toEqual({
      is_global: stored,
    });
    // The query returns global contacts only, so a contact stored with 0 must be missing from the
    // list rather than come back with isGlobal false.
    const global = await view.app.registry.get(GetGlobalContacts).call(NoParams.instance);
    expect(global!.map((c) => c.id)).toEqual(isGlobal ? [id] : []);
  });

  // SQLite integers may arrive as bigint, and boolFromSql converts them to number before
  // comparing. Without that step 0n !== 0 would hold, and a stored false would read as true.
  it.each([
    [0, false],
    [1, true],
    [7, true],
    [-1, true],
    [1n, true],
  ])('an integer %s reads back as %s', (value, expected) => {
    expect(boolFromSql(value, 'c')).toBe(expected);
  });

  it.each([0, 900, 999])(
    'a time of 12:00:00.%i local is stored in whole seconds and reads back as 12:00:00.000',
    async (ms) => {
      using view = await withRawView();
      const at = noon(ms);
      await view.app.registry
        .get(AddHistory)
        .call(new HistoryData({ id: 0, addTime: at, items: ['a'], status: HistoryActionEnum.ENCRYPTION }));
      // Math.floor matches the truncation in dateToSql because this time lies after 1970 and is
      // therefore positive. With 999 ms the case also shows that the fraction is dropped, not
      // rounded up to 12:00:01.
      expect(view.raw.prepare('SELECT add_time FROM history').get()).toEqual({
        add_time: Math.floor(at.getTime() / 1000),
      });
      const [read] = await view.app.registry.get(GetHistory).call(NoParams.instance);
      expect([read.addTime.getHours(), read.addTime.getMinutes(), read.addTime.getSeconds()]).toEqual([
        12, 0, 0,
      ]);
      expect(read.addTime.getTime()).toBe(noon(0).getTime());
    },
  );

  it.each(Object.values(HistoryActionEnum))('status %s is stored by its name', async (status) => {
    using view = await withRawView();
    await view.app.registry
      .get(AddHistory)
      .call(new HistoryData({ id: 0, addTime: noon(0), items: [], status }));
    expect(view.raw.prepare('SELECT status FROM history').get()).toEqual({ status });
    expect((await view.app.registry.get(GetHistory).call(NoParams.instance))[0].status).toBe(status);
  });

  it('a status text that is not a member fails the read as an argument error, which the use case passes on', async () => {
    using view = await withRawView();
    // Raw SQL bypasses statusToSql, which could not produce this lower-case text. The table itself
    // accepts it, since the status column has no CHECK, so the error arises only on reading.
    view.raw
      .prepare('INSERT INTO history (add_time, items, status) VALUES (?, ?, ?)')
      .run(1, 'a', 'encryption');
    // The catch turns the rejection into a value. Should the call succeed, the rows would land
    // here instead and fail the instance check.
    const failure = await view.app.registry
      .get(GetHistory)
      .call(NoParams.instance)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppArgumentError);
    // Binding fixes the argument without calling, so that toThrow can make the call itself and
    // catch the synchronous error.
    expect(HistoryData.fromJson.bind(null, { id: 1, addTime: 0, items: [], status: 'PENDING' })).toThrow(
      AppArgumentError,
    );
  });

  it('a NULL where the record needs a value is an error, not a neutral value', async () => {
    using view = await withRawView();
    // Only a database changed from outside can hold this: a table rebuilt without the NOT NULL.
    view.raw.exec('DROP TABLE user_contacts');
    view.raw.exec(
      'CREATE TABLE user_contacts (id INTEGER PRIMARY KEY, user_name TEXT, public_key TEXT, is_global INTEGER)',
    );
    // is_global is 1 so that the global contacts query selects this row; the NULL user_name then
    // makes textFromSql throw while the row is mapped.
    view.raw.prepare('INSERT INTO user_contacts (user_name, is_global) VALUES (NULL, 1)').run();
    await expect(view.app.registry.get(GetGlobalContacts).call(NoParams.instance)).rejects.toBeInstanceOf(
      AppError,
    );
  });
});

describe('JSON forms of the row records', () => {
  it('names the members in order and writes the time in milliseconds and the status by name', () => {
    const contact = new UserContact({ id: 3, userName: 'Ann', publicKey: null, isGlobal: true });
    // Comparing the whole text, not the object, also pins the member order, which follows the
    // order in which toJson lists them.
    expect(JSON.stringify(contact.toJson())).toBe(
      '{"id":3,"userName":"Ann","publicKey":null,"isGlobal":true}',
    );
    const data = new HistoryData({
      id: 4,
      addTime: new Date(1_700_000_000_000),
      items: ['a', 'b'],
      status: HistoryActionEnum.ERROR,
    });
    expect(JSON.stringify(data.toJson())).toBe(
      '{"id":4,"addTime":1700000000000,"items":["a","b"],"status":"ERROR"}',
    );
    expect(HistoryData.fromJson(data.toJson()).equals(data)).toBe(true);
    expect(UserContact.fromJson(contact.toJson()).equals(contact)).toBe(true);
  });
});
