/*
 * Runs the contact lists against a kit-installed app whose address book is a recording double, and
 * checks three things side by side: the states emitted, the contacts stored, and how often the
 * book was asked or read. A test installs an app, takes a screen from it, starts recording and
 * then acts, so a recording holds just what was emitted after it began. Taking a second screen
 * from the same app stands for opening the Contacts screen again over the same store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../../core/failures';
import { UserContact } from '../../../data/datasources/local/database/models';
import { AppDatabase } from '../../../data/datasources/local/database/app_database';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { RecordingAddressBook } from '../../../../test_support/recording_ports';
import { closeContactsKit, install, record } from '../../../../test_support/contacts_kit';

afterEach(closeContactsKit);

const names = (contacts: UserContact[]) => contacts.map((c) => c.userName);
/**
 * States are compared by their log text, which begins with "ContactsState" although the type is
 * ContactsListState.
 */
const success = 'ContactsState.success()';
const loading = 'ContactsState.loading()';
const done = (text: string) => `ContactsState.successfulAction(text: ${text})`;
const failed = (text: string) => `ContactsState.actionFailed(text: ${text})`;

describe('ContactsListCubit: the address book', () => {
  it('imports the device contacts once, in name order, as global contacts without keys', async () => {
    const book = new RecordingAddressBook({
      grantOnRequest: true,
      contacts: ['Carol', '', '2Pac', 'Émile', 'alice', '  Bob', '#hash'],
    });
    const app = await install(book);
    const { list } = app.screen();
    const states = record(list);
    await list.init();

    // The loading state given to the constructor is not recorded, as nothing emits it; init emits
    // success once, after both lists are read.
    expect(states).toEqual([success]);
    const stored = await app.global();
    // Letters come first, then digits, other signs and the empty name; case, accents and leading
    // blanks do not affect the place, yet the names are stored unchanged.
    expect(names(stored)).toEqual(['alice', '  Bob', 'Carol', 'Émile', '2Pac', '#hash', '']);
    expect(stored.every((c) => c.isGlobal && c.publicKey === null)).toBe(true);
    // The list carries the ids the store gave, in the store's order.
    expect(list.globalContacts.map((c) => c.toJson())).toEqual(stored.map((c) => c.toJson()));
    expect(book.reads).toBe(1);

    // The second opening finds seven stored contacts, so getGlobalContacts copies them and returns
    // before it reaches the book.
    await app.screen().list.init();
    expect(book.reads).toBe(1);
    expect(await app.global()).toHaveLength(7);
  });

  // The counts are running totals. With an empty book the first opening asks and reads (1, 1); the
  // second finds access granted and reads again without asking (2, 1). A refusal returns before
  // the read, so reads stay 0 while requests go to 2.
  it.each([
    // what, the book, reads and requests at each opening
    ['access refused', { grantOnRequest: false, contacts: ['Alice'] }, [0, 0], [1, 2]],
    ['an empty address book', { grantOnRequest: true, contacts: [] }, [1, 2], [1, 1]],
    ['no address book at all', {}, [0, 0], [1, 2]],
    ['a failing address book', { granted: true, readFailure: new PlatformException('gone') }, [1, 2], [0, 0]],
  ] as const)('%s: nothing is stored, and every opening tries again', async (_, options, reads, requests) => {
    // One book serves both openings, so its counters add up across the loop.
    const book = new RecordingAddressBook({ ...options });
    const app = await install(book);
    for (let opening = 0; opening < 2; opening++) {
      const { list } = app.screen();
      const states = record(list);
      await list.init();
      expect(states).toEqual([success]);
      expect(list.globalContacts).toEqual([]);
      expect(book.reads).toBe(reads[opening]);
      expect(book.permissionRequests).toBe(requests[opening]);
    }
    expect(await app.global()).toEqual([]);
  });

  it('imports from a tap when the opening could not, and says so', async () => {
    const book = new RecordingAddressBook({
      asksOnlyFromTap: true,
      grantOnRequest: true,
      contacts: ['Bob', 'Al'],
    });
    const app = await install(book);
    const { list } = app.screen();
    await list.init();
    expect(list.canImportFromDevice).toBe(true);
    // Opening the screen does not ask: only the tap on the offer does.
    expect([book.permissionRequests, list.globalContacts.length]).toEqual([0, 0]);
    const states = record(list);
    await list.importFromDevice();
    expect(names(list.globalContacts)).toEqual(['Al', 'Bob']);
    // The message appears because the global list grew from 0 to 2; success follows it, so the
    // screen ends in its ready state.
    expect(states).toEqual([done('Contacts were imported from the address book'), success]);
  });

  it('reports an unreadable global list in the language of the moment', async () => {
    for (const [tag, text] of [
      ['en', 'Failed to read the global list of contacts!'],
      ['ru', 'Ошибка извлечения глобального списка контактов!'],
    ] as const) {
      await LocaleSettings.setLocaleRaw(tag);
      const app = await install();
      const { list, edit } = app.screen();
      await list.init();
      await edit.addNewContact('Local', null);
      // Kept by reference for the toBe check below: a failed read must leave the very same array
      // in place, not an equal or empty one.
      const before = list.localContacts;
      // Without the table the global read yields null, which reload reports as false and
      // refreshContacts turns into the failure text of the current language.
      await app.registry.get(AppDatabase).run('DROP TABLE user_contacts');
      const states = record(list);
      await list.refreshContacts();
      expect(states).toEqual([loading, failed(text)]);
      expect(list.localContacts).toBe(before);
    }
  });
});
