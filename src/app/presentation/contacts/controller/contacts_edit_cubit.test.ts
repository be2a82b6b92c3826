/*
 * Drives the contacts edit cubit through a whole installed app, with real RSA keys and files on
 * disk, and checks three things after each action: the states emitted, the stored rows and the
 * lists on screen. A test installs the app, takes `list` and `edit` from one screen and, where
 * lists matter, awaits `list.init()` before acting. Recording starts just before the action under
 * test, so earlier states stay out of the comparison. The first group covers typed names, key
 * files and deletion; the second covers keys scanned from another phone and the verified mark they
 * bring.
 */
import { generateKeyPairSync } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogEntry } from '../../../core/logger';
import { UserContact } from '../../../data/datasources/local/database/models';
import { AppDatabase } from '../../../data/datasources/local/database/app_database';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { RecordingAddressBook } from '../../../../test_support/recording_ports';
import { tempDir } from '../../../../test_support/temp_home';
import { MAX_KEY_TEXT_BYTES as MAX_KEY_FILE_BYTES } from '../../../domain/sodium_service/public_keys';
import { closeContactsKit, install, record, restoreAfterTest } from '../../../../test_support/contacts_kit';

afterEach(closeContactsKit);

/**
 * The returned array is live: entries logged after this call keep arriving in it, so call it
 * before the action and read it afterwards. The former sink is put back through
 * `restoreAfterTest`, which spares later tests from logging into this array.
 */
function captureLog(): LogEntry[] {
  const entries: LogEntry[] = [];
  const previous = setLogSink((entry) => entries.push(entry));
  restoreAfterTest(() => setLogSink(previous));
  return entries;
}

/** Every regular file below `dir`. */
function filesUnder(dir: string): string[] {
  // The recursive listing also yields directories, hence the filter. `entry.name` is just the last
  // segment, so it has to be joined to `parentPath` for files in nested folders to be readable.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** A public-key file as another tool writes it: PEM with a final line feed. */
function publicKeyPem(bits = 2048, exponent = 65537): string {
  // Each call makes a fresh pair and drops the private half, so two calls give two different keys.
  // Tests that need the same key twice must hold on to the returned text.
  return generateKeyPairSync('rsa', {
    modulusLength: bits,
    publicExponent: exponent,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  }).publicKey;
}

/**
 * Returns the full path, which is the string form of `keyFile` that the cubit reads through its
 * file-system port.
 */
function file(name: string, content: string | Buffer): string {
  const target = path.join(tempDir('mirvane-device-'), name);
  writeFileSync(target, content);
  return target;
}

const names = (contacts: UserContact[]) => contacts.map((c) => c.userName);
/**
 * Recorded states are compared as text, so these helpers must match the string form of a state
 * letter for letter, message included.
 */
const success = 'ContactsState.success()';
const loading = 'ContactsState.loading()';
const done = (text: string) => `ContactsState.successfulAction(text: ${text})`;
const failed = (text: string) => `ContactsState.actionFailed(text: ${text})`;

describe('ContactsEditCubit: adding, binding, deleting', () => {
  it('adds a contact with an empty name and no key', async () => {
    const app = await install();
    const { list, edit } = app.screen();
    await list.init();
    const states = record(edit);
    await edit.addNewContact('', null);
    // A new cubit starts in success, so no leading success is emitted, and adding has no loading
    // state. The closing success comes after the lists were loaded.
    expect(states).toEqual([done('Successfully created new contact'), success]);
    expect((await app.local()).map((c) => [c.userName, c.publicKey, c.isGlobal])).toEqual([
      ['', null, false],
    ]);
    expect(names(list.localContacts)).toEqual(['']);
  });

  it('stores a new contact’s key as the file holds it, and an edited one’s in the canonical text', async () => {
    const app = await install();
    const pem = publicKeyPem();
    // Windows line breaks make the raw file text differ from the canonical text while the key
    // stays the same, which lets the two storage rules be told apart.
    const crlf = pem.replace(/\n/g, '\r\n');
    const keyFile = file('bob.key', crlf);
    const { list, edit } = app.screen();
    await list.init();
    await edit.addNewContact('Bob <b>&amp;</b>', keyFile);
    const [added] = await app.local();
    // Adding checks that the key is usable but stores the text it read, carriage returns and final
    // line break included.
    expect(added.publicKey).toBe(crlf);
    expect(added.userName).toBe('Bob <b>&amp;</b>');

    const states = record(edit);
    // The same file again, but updating decodes the key and encodes it anew. The first loading
    // belongs to the update itself, the second to the re-reading of both lists.
    await edit.updateContact(added.copyWith({ userName: 'Robert' }), keyFile);
    expect(states).toEqual([
      loading,
      done('Successfully bound public key to chosen contact'),
      loading,
      success,
    ]);
    const [edited] = await app.local();
    expect(edited.userName).toBe('Robert');
    expect(edited.publicKey).toBe(pem.trimEnd());
    // A 2048-bit key with exponent 65537 takes 294 bytes in SPKI form, so 392 base64 characters on
    // 7 lines. With the 26-character header, the 24-character footer and 8 line feeds between the
    // 9 lines: 392 + 26 + 24 + 8 = 450.
    expect(edited.publicKey).toHaveLength(450);
  });

  it('edits only the name without a file, keeping the key, and still reports the binding', async () => {
    const app = await install();
    const { list, edit } = app.screen();
    await list.init();
    await edit.addNewContact('Ann', file('ann.key', publicKeyPem()));
    const [ann] = await app.local();
    const states = record(edit);
    // The cubit ignores the `publicKey` carried by the contact and passes null when no file is
    // given. The update use case must therefore take null as "leave the key alone", not as "clear
    // it".
    await edit.updateContact(ann.copyWith({ userName: 'Anna' }), null);
    expect(states).toEqual([
      loading,
      done('Successfully bound public key to chosen contact'),
      loading,
      success,
    ]);
    expect((await app.local()).map((c) => [c.userName, c.publicKey])).toEqual([['Anna', ann.publicKey]]);
  });

  it('binds a key to a global contact, which stays global', async () => {
    const app = await install(new RecordingAddressBook({ grantOnRequest: true, contacts: ['Dana'] }));
    const { list, edit } = app.screen();
    await list.init();
    // `isGlobal` is handed on from the contact, so a contact from the address book must not turn
    // local when it gains a key.
    await edit.updateContact(list.globalContacts[0], file('dana.key', publicKeyPem()));
    expect(list.globalContacts.map((c) => [c.userName, c.isGlobal, c.publicKey !== null])).toEqual([
      ['Dana', true, true],
    ]);
    expect(list.localContacts).toEqual([]);
  });

  it('reports an update of a contact that is gone, and a delete of one', async () => {
    const app = await install();
    const { list, edit } = app.screen();
    await list.init();
    let states = record(edit);
    // No row has id 77, so the use case reports no change. The cubit then stops at the failure:
    // the lists are not read again and no success follows.
    await edit.updateContact(new UserContact({ id: 77, userName: 'Nobody', isGlobal: false }), null);
    expect(states).toEqual([loading, failed('Failed to bind public key to user. Try again later')]);

    await edit.addNewContact('Eve', null);
    const [eve] = await app.local();
    states = record(edit);
    await edit.deleteLocalContact(eve.id);
    expect(states).toEqual([loading, done('Contact was successfully deleted'), success]);
    expect(list.localContacts).toEqual([]);
    states = record(edit);
    // Deleting the same id twice is a failure the second time, not a silent success.
    await edit.deleteLocalContact(eve.id);
    expect(states).toEqual([loading, failed('Failed to delete contact')]);
  });

  it('refuses key files that hold no usable public key, storing nothing and changing nothing', async () => {
    const app = await install();
    const { list, edit } = app.screen();
    await list.init();
    const goodKey = publicKeyPem();
    await edit.addNewContact('Kept', file('kept.key', goodKey));
    const [kept] = await app.local();
    const privateKey = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    }).privateKey;
    const notKey = 'This file is not a public key (.key)';
    const weak = 'This key is too weak to seal files for. Ask for a key of at least 2048 bits';
    // What the form says at once, so that it can stay open with the name.
    const bad: [string, string | Buffer, string][] = [
      ['not UTF-8', Buffer.from([0x2d, 0x2d, 0xff, 0xfe, 0x00, 0xc3]), notKey],
      ['plain text', 'hello, I am a key', notKey],
      [
        'a private key',
        privateKey,
        'This is a private key. Ask for the public key (.key) that belongs to it, and keep the private key secret',
      ],
      ['exponent 3', publicKeyPem(2048, 3), weak],
      ['a 1024-bit modulus', publicKeyPem(1024), weak],
      [
        'over 64 KiB',
        goodKey + ' '.repeat(MAX_KEY_FILE_BYTES),
        'This file is too large to be a public key (.key)',
      ],
      ['a missing file', '', notKey],
    ];
    // The control case: a good key must pass, otherwise the refusals below would also hold for a
    // reader that refuses everything.
    expect(await edit.keyFileProblem(file('good.key', goodKey))).toBeNull();
    // Each bad file goes through three entries: the form's question, which emits no state and
    // gives the precise reason, then adding and updating, which answer with their own general
    // message. The oversized row is a valid key padded with spaces, so its size alone is what gets
    // it refused.
    for (const [what, content, reason] of bad) {
      // The missing file has no content to write, so its row is matched by label and given a path
      // that does not exist. In `keyFileProblem`, a failure that is not an `UnusableKeyException`
      // is reported as `notKey`.
      const keyFile = what === 'a missing file' ? '/nowhere/at/all.key' : file('bad.key', content);
      expect(await edit.keyFileProblem(keyFile), what).toBe(reason);
      let states = record(edit);
      await edit.addNewContact(`New ${what}`, keyFile);
      // A success first only when the state was another before (the previous failure).
      expect(
        states.filter((state) => state !== success),
        what,
      ).toEqual([failed('Failed to create new contact. Try again later')]);
      states = record(edit);
      await edit.updateContact(kept.copyWith({ userName: `Renamed ${what}` }), keyFile);
      // Updating starts with loading whatever the state was before, so unlike adding, this list
      // can be compared whole.
      expect(states, what).toEqual([loading, failed('Failed to bind public key to user. Try again later')]);
    }
    // Compares the complete row after all the rounds, so a stray "New …" contact, a "Renamed …"
    // name or a replaced key would each show up here.
    expect((await app.local()).map((c) => c.toJson())).toEqual([kept.toJson()]);
  });

  it('puts its messages in the language current when it makes them', async () => {
    // The translations are looked up each time a message is made, so the cubit must not keep a
    // copy of them from its construction.
    await LocaleSettings.setLocaleRaw('ru');
    const app = await install();
    const { list, edit } = app.screen();
    await list.init();
    const states = record(edit);
    await edit.addNewContact('Иван', null);
    expect(states[0]).toBe(done('Новый контакт успешно создан'));
  });

  it('drops and logs a state that comes after the screen went away', async () => {
    const app = await install();
    const { list, edit } = app.screen();
    await list.init();
    const log = captureLog();
    // Deliberately not awaited: the call runs up to the pending insert, and the cubit closes while
    // that is under way. The states that follow hit the closed check in `ContactsCubitBase`.
    const pending = edit.addNewContact('Late', null);
    await edit.close();
    await pending;
    expect(log.some((e) => e.level === 'error' && e.message.includes('ContactsState.'))).toBe(true);
    // Closing drops the states, not the work: the insert already started still reaches the
    // database.
    expect(names(await app.local())).toEqual(['Late']);
  });

  it('reads a picked key file in memory and writes nothing of it, whether it is taken or refused', async () => {
    const app = await install();
    const { list, edit } = app.screen();
    await list.init();
    const privateKey = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    }).privateKey;
    // Taken after `init`, so that files the app had already made are not counted as written by the
    // picking below.
    const before = filesUnder(app.home);
    const big = file('huge.key', Buffer.alloc(3 * MAX_KEY_FILE_BYTES, 0x41));
    const secret = file('mine.key', privateKey);
    const small = file('carol.key', publicKeyPem());
    // One answer per `pickKeyFile` call, in this order; the final null stands for a person who
    // cancels the picker.
    app.picker.answerNext([big]).answerNext([secret]).answerNext([small]).answerNext(null);

    const huge = (await edit.pickKeyFile())!;
    expect(huge.name).toBe('huge.key');
    // Cut short: enough to be refused as too large, never all of it.
    expect(huge.size).toBe(MAX_KEY_FILE_BYTES + 1);
    // The picked object is passed on, not a path, so the key text comes from memory through
    // `readPublicKeyText`.
    await edit.addNewContact('Huge', huge);
    const mine = (await edit.pickKeyFile())!;
    await edit.addNewContact('Mine', mine);
    const carol = (await edit.pickKeyFile())!;
    await edit.addNewContact('Carol', carol);
    expect(await edit.pickKeyFile()).toBeNull();
    expect(app.picker.requests.every((r) => r?.multiple === false)).toBe(true);

    // Three adds but one row: the oversized file and the private key were refused, and Carol's key
    // is stored exactly as her file holds it.
    expect((await app.local()).map((c) => [c.userName, c.publicKey])).toEqual([
      ['Carol', readFileSync(small, 'utf8')],
    ]);
    // The database and the settings changed; no file of the app holds a picked key's content.
    const privateBody = privateKey.split('\n')[1]!;
    // `privateBody` is the first base64 line of the private key, index 0 being the PEM header.
    // This loop looks at names of new files; the next one searches the bytes of every file, which
    // also catches a copy under another name or inside the database.
    for (const written of filesUnder(app.home).filter((f) => !before.includes(f))) {
      expect(path.basename(written)).not.toMatch(/\.key$/);
    }
    for (const f of filesUnder(app.home)) {
      expect(readFileSync(f).includes(privateBody), f).toBe(false);
    }
  });
});

describe('ContactsEditCubit: a key scanned from the other phone', () => {
  it('adds the contact under the canonical key, verified, and the mark follows the key', async () => {
    const app = await install();
    const { list, edit } = app.screen();
    await list.init();
    const pem = publicKeyPem();
    const states = record(edit);
    // A scanned key is stored in canonical form even when adding, whereas a key file's text is
    // kept as it is. Hence the trimmed text with plain line feeds expected below.
    await edit.addScannedContact('Bob', pem.replace(/\n/g, '\r\n'));
    expect(states).toEqual([done('New contact added, verified by its code'), success]);
    const [bob] = await app.local();
    expect([bob.userName, bob.publicKey, bob.isGlobal]).toEqual(['Bob', pem.trimEnd(), false]);
    expect(list.verificationOf(list.localContacts[0])).toBe('verified');

    // Binding another key from a file does not verify it, yet the contact reads `changed` rather
    // than `none`: the earlier mark is still known but no longer fits the key.
    await edit.updateContact(bob, file('other.key', publicKeyPem()));
    expect(list.verificationOf(list.localContacts[0])).toBe('changed');
  });

  it('refuses a text that is no usable public key, storing nothing', async () => {
    const app = await install();
    const { list, edit } = app.screen();
    await list.init();
    const privateKey = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    }).privateKey;
    // Scanned text gives one message for every kind of refusal, unlike the reasons a key file
    // gets.
    const bad: [string, string][] = [
      ['a link', 'https://example.org/invite'],
      ['a private key', privateKey],
      ['exponent 3', publicKeyPem(2048, 3)],
      ['a 1024-bit modulus', publicKeyPem(1024)],
      ['over 64 KiB', publicKeyPem() + ' '.repeat(MAX_KEY_FILE_BYTES)],
    ];
    for (const [what, text] of bad) {
      const states = record(edit);
      await edit.addScannedContact(`New ${what}`, text);
      // A success first only when the state was another before (the previous failure).
      expect(
        states.filter((state) => state !== success),
        what,
      ).toEqual([failed('This code is not a usable public key. Scan the code on the Profile screen')]);
    }
    // The text is checked before the use case is called, so a refusal leaves neither a contact nor
    // a mark.
    expect(await app.local()).toEqual([]);
    expect(await app.registry.get(AppDatabase).select('SELECT * FROM "verified_contacts"')).toEqual([]);
  });

  it('keeps the contact and says so when the mark cannot be stored', async () => {
    const app = await install();
    const { list, edit } = app.screen();
    await list.init();
    // Without its table the mark cannot be stored, while adding the contact itself still works.
    await app.registry.get(AppDatabase).run('DROP TABLE "verified_contacts"');
    const states = record(edit);
    await edit.addScannedContact('Cleo', publicKeyPem());
    // The failure concerns the mark alone, so the lists are still loaded and success still
    // follows.
    expect(states).toEqual([failed('The contact could not be marked verified'), success]);
    expect(names(await app.local())).toEqual(['Cleo']);
    expect(list.verificationOf(list.localContacts[0])).toBe('none');
  });

  it('binds a scanned key to an edited contact under its new name, verified; a scan that is no key changes nothing', async () => {
    const app = await install();
    const { list, edit } = app.screen();
    await list.init();
    const pem = publicKeyPem();
    await edit.addNewContact('Dora', file('dora.key', pem));
    const [dora] = await app.local();
    // A key that came from a file counts as unverified, even though the very same key is scanned
    // next.
    expect(list.verificationOf(list.localContacts[0])).toBe('none');

    // The same key, scanned in person: the name changes, the key stays, the mark comes.
    let states = record(edit);
    await edit.updateScannedContact({ ...dora, userName: 'Dora K' }, pem.replace(/\n/g, '\r\n'));
    expect(states).toEqual([loading, done('Contact saved, verified by their code'), loading, success]);
    expect((await app.local()).map((c) => [c.userName, c.publicKey])).toEqual([['Dora K', pem.trimEnd()]]);
    expect(list.verificationOf(list.localContacts[0])).toBe('verified');

    // Another key, scanned: it replaces the old one and is the verified one.
    const other = publicKeyPem();
    // The mark is made again for the new key in the same call, so the contact reads `verified`,
    // not `changed` as after a key file.
    await edit.updateScannedContact(list.localContacts[0], other);
    expect((await app.local()).map((c) => c.publicKey)).toEqual([other.trimEnd()]);
    expect(list.verificationOf(list.localContacts[0])).toBe('verified');

    // A code that holds no usable key: refused, nothing written, the mark kept.
    states = record(edit);
    // The refusal comes before the write, so the new name is lost along with the weak key and the
    // existing mark still fits.
    await edit.updateScannedContact({ ...list.localContacts[0], userName: 'Mallory' }, publicKeyPem(1024));
    expect(states).toEqual([
      loading,
      failed('This code is not a usable public key. Scan the code on the Profile screen'),
    ]);
    expect((await app.local()).map((c) => [c.userName, c.publicKey])).toEqual([['Dora K', other.trimEnd()]]);
    expect(list.verificationOf(list.localContacts[0])).toBe('verified');
  });

  it('gives a global contact without a key the scanned key; it stays global', async () => {
    const app = await install(new RecordingAddressBook({ grantOnRequest: true, contacts: ['Gus'] }));
    const { list, edit } = app.screen();
    await list.init();
    const [gus] = await app.global();
    const pem = publicKeyPem();
    // Gus has no key yet. His id and `isGlobal` go into the update unchanged, so the key lands on
    // the same global row.
    await edit.updateScannedContact(gus, pem);
    const [after] = await app.global();
    expect([after.userName, after.publicKey, after.isGlobal]).toEqual(['Gus', pem.trimEnd(), true]);
    expect(list.verificationOf(list.globalContacts[0])).toBe('verified');
  });

  it('tells whether a scanned key is the contact’s own, whatever its line breaks', () => {
    const pem = publicKeyPem();
    // Stored with the final line feed, as a key file may leave it, so the stored side has to be
    // brought to canonical form as well as the scanned one.
    const bob = new UserContact({ id: 3, userName: 'Bob', publicKey: pem, isGlobal: false });
    const keyless = new UserContact({ id: 4, userName: 'Ann', publicKey: null, isGlobal: false });
    const cases: [string, UserContact, string, boolean][] = [
      ['the same key, canonical', bob, pem.trimEnd(), true],
      ['the same key, CRLF', bob, pem.replace(/\n/g, '\r\n'), true],
      ['another key', bob, publicKeyPem(), false],
      ['no key at all', bob, 'https://example.org/invite', false],
      ['a contact without a key', keyless, pem, false],
    ];
    // The promise is returned so that the runner waits for the checks. The comparison reads
    // nothing but its arguments, so `list.init()` is not needed here.
    return install().then((app) => {
      const { edit } = app.screen();
      for (const [what, contact, scanned, expected] of cases)
        expect(edit.holdsKeyOf(contact, scanned), what).toBe(expected);
    });
  });
});
