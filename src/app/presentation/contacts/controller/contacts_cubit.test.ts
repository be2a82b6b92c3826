/*
 * Runs ContactsCubit over an installation in a temporary directory, with recording ports for the
 * address book, the file picker and the share sheet. A test builds the installation, records the
 * cubit's states as text, and then compares them with what the use cases read back from storage.
 * Cubits and log sinks taken during a test are collected in two shared lists and released after
 * it. The language also goes back to English, because most expected messages are literal English
 * texts.
 */
import { generateKeyPairSync } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../../core/failures';
import { setLogSink, type LogEntry } from '../../../core/logger';
import { NoParams } from '../../../core/usecases/usecase';
import { UserContact } from '../../../data/datasources/local/database/models';
import { AppDatabase } from '../../../data/datasources/local/database/app_database';
import { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import { GetHistory } from '../../../domain/usecases/history/get_history';
import { GetGlobalContacts } from '../../../domain/usecases/user_contacts/get_global_contacts';
import { GetLocalContacts } from '../../../domain/usecases/user_contacts/get_local_contacts';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { createNodePlatform } from '../../../../platform/node/node_platform';
import {
  RecordingAddressBook,
  RecordingFilePicker,
  RecordingShareSheet,
} from '../../../../test_support/recording_ports';
import { makeTestApp, tempDir, type TestApp } from '../../../../test_support/temp_home';
import { readOpeningRequests } from '../../../domain/usecases/opening/open_sealed_files';
import { ContactsCubit } from './contacts_cubit';
import { ensureContactsRows } from '../../../../di/contacts_rows';
import { contactsStateText } from './contacts_state';
import { MAX_KEY_TEXT_BYTES as MAX_KEY_FILE_BYTES } from '../../../domain/sodium_service/public_keys';

/**
 * `cubit()` stands for an opening of the screen. `local()` and `global()` read through the use
 * cases instead of the cubit, so a test can tell what was stored from what the cubit shows.
 */
interface Installation extends TestApp {
  book: RecordingAddressBook;
  picker: RecordingFilePicker;
  share: RecordingShareSheet;
  cubit(): ContactsCubit;
  local(): Promise<UserContact[]>;
  global(): Promise<UserContact[]>;
}

const cubits: ContactsCubit[] = [];
const restores: (() => void)[] = [];
// Cubits are closed before the log sinks are put back, so whatever closing logs still reaches the
// sink of the test. Both lists are emptied from the end, which undoes nested sink changes in the
// right order.
afterEach(async () => {
  while (cubits.length > 0) await cubits.pop()!.close();
  while (restores.length > 0) restores.pop()!();
  await LocaleSettings.setLocaleRaw('en');
});

/**
 * The default address book is created anew for each call, so its counters are not shared. Calling
 * this twice in one test gives two separate installations, as the sealing test needs for sender
 * and friend.
 */
async function install(book = new RecordingAddressBook()): Promise<Installation> {
  const home = tempDir('mirvane-contacts-');
  const picker = new RecordingFilePicker();
  const share = new RecordingShareSheet();
  const platform = createNodePlatform({ home, addressBook: book, filePicker: picker, shareSheet: share });
  const app = await makeTestApp(home, platform);
  // Done before the installation is handed out, because tests use the keys without further setup:
  // the sealing test asks for the friend's own public key straight away.
  await app.registry.get(EncryptionService).init();
  return {
    ...app,
    book,
    picker,
    share,
    cubit: () => {
      ensureContactsRows(app.registry);
      const cubit = app.registry.get(ContactsCubit);
      // Registered here so that tests need not close their cubits, even when an expectation fails
      // halfway.
      cubits.push(cubit);
      return cubit;
    },
    local: async () => (await app.registry.get(GetLocalContacts).call(NoParams.instance))!,
    global: async () => (await app.registry.get(GetGlobalContacts).call(NoParams.instance))!,
  };
}

/**
 * Collects only what is emitted after the call; the current state is not repeated. Tests therefore
 * call it after `init` to leave the opening out, or before it to check the opening itself.
 */
function record(cubit: ContactsCubit): string[] {
  const seen: string[] = [];
  cubit.subscribe((state) => seen.push(contactsStateText(state)));
  return seen;
}

/**
 * The former sink is put back by `afterEach`, so a failing test does not leave its sink to the
 * next one.
 */
function captureLog(): LogEntry[] {
  const entries: LogEntry[] = [];
  const previous = setLogSink((entry) => entries.push(entry));
  restores.push(() => setLogSink(previous));
  return entries;
}

/** Every regular file below `dir`. */
function filesUnder(dir: string): string[] {
  // The entry's name is only its last part, so it has to be joined to its own parent, not to
  // `dir`, for files in subdirectories.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** A public-key file as another tool writes it: PEM with a final line feed. */
function publicKeyPem(bits = 2048, exponent = 65537): string {
  return generateKeyPairSync('rsa', {
    modulusLength: bits,
    publicExponent: exponent,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  }).publicKey;
}

/**
 * Each call gets its own directory, so files with the same name do not overwrite each other. The
 * file also lies outside the app's home, so it does not turn up when a test lists what the app has
 * written.
 */
function file(name: string, content: string | Buffer): string {
  const target = path.join(tempDir('mirvane-device-'), name);
  writeFileSync(target, content);
  return target;
}

const names = (contacts: UserContact[]) => contacts.map((c) => c.userName);
/**
 * States are compared as text, so a wrong message fails a test just as a wrong type does.
 */
const success = 'ContactsState.success()';
const loading = 'ContactsState.loading()';
const done = (text: string) => `ContactsState.successfulAction(text: ${text})`;
const failed = (text: string) => `ContactsState.actionFailed(text: ${text})`;

describe('ContactsCubit: the address book', () => {
  it('imports the device contacts once, in name order, as global contacts without keys', async () => {
    const book = new RecordingAddressBook({
      grantOnRequest: true,
      contacts: ['Carol', '', '2Pac', 'Émile', 'alice', '  Bob', '#hash'],
    });
    const app = await install(book);
    const cubit = app.cubit();
    const states = record(cubit);
    await cubit.init();

    // The opening shows no loading state, only the final success.
    expect(states).toEqual([success]);
    const stored = await app.global();
    // The order ignores case and leading spaces, so "alice" comes before "  Bob", and "Émile"
    // stands among the letters after "Carol". Digits follow the letters, then "#hash", and the
    // empty name is last. The spaces themselves are kept in the stored name.
    expect(names(stored)).toEqual(['alice', '  Bob', 'Carol', 'Émile', '2Pac', '#hash', '']);
    expect(stored.every((c) => c.isGlobal && c.publicKey === null)).toBe(true);
    // The list carries the ids the store gave, in the store's order.
    expect(cubit.globalContacts.map((c) => c.toJson())).toEqual(stored.map((c) => c.toJson()));
    expect(book.reads).toBe(1);

    // The second opening finds the contacts already stored, so the address book is not read again
    // and the count stays at seven.
    await app.cubit().init();
    expect(book.reads).toBe(1);
    expect(await app.global()).toHaveLength(7);
  });

  // Both number pairs are running totals after the first and the second opening. With access
  // refused, requests go 1, 2 and reads stay at 0. With an empty book, the first request is
  // granted, so requests stay at 1 while reads go 1, 2. The failing book has access from the
  // start, hence no requests at all.
  it.each([
    // what, the book, reads and requests at each opening
    ['access refused', { grantOnRequest: false, contacts: ['Alice'] }, [0, 0], [1, 2]],
    ['an empty address book', { grantOnRequest: true, contacts: [] }, [1, 2], [1, 1]],
    ['no address book at all', {}, [0, 0], [1, 2]],
    ['a failing address book', { granted: true, readFailure: new PlatformException('gone') }, [1, 2], [0, 0]],
  ] as const)('%s: nothing is stored, and every opening tries again', async (_, options, reads, requests) => {
    const book = new RecordingAddressBook({ ...options });
    const app = await install(book);
    // Both openings use the same book and storage, so the totals add up and the second opening
    // would show anything the first had left behind.
    for (let opening = 0; opening < 2; opening++) {
      const cubit = app.cubit();
      const states = record(cubit);
      await cubit.init();
      expect(states).toEqual([success]);
      expect(cubit.globalContacts).toEqual([]);
      expect(book.reads).toBe(reads[opening]);
      expect(book.permissionRequests).toBe(requests[opening]);
    }
    expect(await app.global()).toEqual([]);
  });

  it('imports from a tap when the opening could not, and says so', async () => {
    // This book grants access only when asked from a tap, so the opening has to end without
    // contacts and leave the offer standing.
    const book = new RecordingAddressBook({
      asksOnlyFromTap: true,
      grantOnRequest: true,
      contacts: ['Bob', 'Al'],
    });
    const app = await install(book);
    const cubit = app.cubit();
    await cubit.init();
    expect(cubit.canImportFromDevice).toBe(true);
    // Opening the screen does not ask: only the tap on the offer does.
    expect([book.permissionRequests, cubit.globalContacts.length]).toEqual([0, 0]);
    const states = record(cubit);
    await cubit.importFromDevice();
    expect(names(cubit.globalContacts)).toEqual(['Al', 'Bob']);
    expect(states).toEqual([done('Contacts were imported from the address book'), success]);
  });
});

describe('ContactsCubit: adding, binding, deleting', () => {
  it('adds a contact with an empty name and no key', async () => {
    const app = await install();
    const cubit = app.cubit();
    await cubit.init();
    const states = record(cubit);
    await cubit.addNewContact('', null);
    // Adding emits no loading state, unlike updating and deleting: the report comes first and
    // success follows once the lists are current.
    expect(states).toEqual([done('Successfully created new contact'), success]);
    expect((await app.local()).map((c) => [c.userName, c.publicKey, c.isGlobal])).toEqual([
      ['', null, false],
    ]);
    expect(names(cubit.localContacts)).toEqual(['']);
  });

  it('stores a new contact’s key as the file holds it, and an edited one’s in the canonical text', async () => {
    const app = await install();
    const pem = publicKeyPem();
    // Windows line ends make the two stored forms differ: a new contact must keep them, and an
    // edited one must lose them together with the final line end.
    const crlf = pem.replace(/\n/g, '\r\n');
    const keyFile = file('bob.key', crlf);
    const cubit = app.cubit();
    await cubit.init();
    await cubit.addNewContact('Bob <b>&amp;</b>', keyFile);
    const [added] = await app.local();
    expect(added.publicKey).toBe(crlf);
    // The name is kept as typed; markup characters are neither escaped nor removed.
    expect(added.userName).toBe('Bob <b>&amp;</b>');

    const states = record(cubit);
    await cubit.updateContact(added.copyWith({ userName: 'Robert' }), keyFile);
    // An update shows loading twice, once before its report and once more before the final
    // success.
    expect(states).toEqual([
      loading,
      done('Successfully bound public key to chosen contact'),
      loading,
      success,
    ]);
    const [edited] = await app.local();
    expect(edited.userName).toBe('Robert');
    expect(edited.publicKey).toBe(pem.trimEnd());
    // The key is 294 bytes of DER for a 2048-bit modulus with exponent 65537, which makes 392
    // base64 characters on 7 lines. With the 26 and 24 characters of the first and last line and 8
    // line feeds between the 9 lines, that is 450.
    expect(edited.publicKey).toHaveLength(450);
  });

  it('edits only the name without a file, keeping the key, and still reports the binding', async () => {
    const app = await install();
    const cubit = app.cubit();
    await cubit.init();
    await cubit.addNewContact('Ann', file('ann.key', publicKeyPem()));
    const [ann] = await app.local();
    const states = record(cubit);
    // Without a key file the stored key must survive. The report is the same as for a binding, so
    // the message does not tell whether a key was changed.
    await cubit.updateContact(ann.copyWith({ userName: 'Anna' }), null);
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
    const cubit = app.cubit();
    await cubit.init();
    // Dana came from the address book without a key. Binding one must not move her to the local
    // list, which is checked below.
    await cubit.updateContact(cubit.globalContacts[0], file('dana.key', publicKeyPem()));
    expect(cubit.globalContacts.map((c) => [c.userName, c.isGlobal, c.publicKey !== null])).toEqual([
      ['Dana', true, true],
    ]);
    expect(cubit.localContacts).toEqual([]);
  });

  it('reports an update of a contact that is gone, and a delete of one', async () => {
    const app = await install();
    const cubit = app.cubit();
    await cubit.init();
    let states = record(cubit);
    // The storage is fresh, so no contact has this id. The failure is the last state: no success
    // follows it.
    await cubit.updateContact(new UserContact({ id: 77, userName: 'Nobody', isGlobal: false }), null);
    expect(states).toEqual([loading, failed('Failed to bind public key to user. Try again later')]);

    await cubit.addNewContact('Eve', null);
    const [eve] = await app.local();
    // A new recorder for each step keeps the expected lists short. The earlier one stays
    // subscribed but fills its own array, which is no longer looked at.
    states = record(cubit);
    await cubit.deleteLocalContact(eve.id);
    expect(states).toEqual([loading, done('Contact was successfully deleted'), success]);
    expect(cubit.localContacts).toEqual([]);
    // Deleting the same id again must fail rather than pass as done, because there is no row left
    // to delete.
    states = record(cubit);
    await cubit.deleteLocalContact(eve.id);
    expect(states).toEqual([loading, failed('Failed to delete contact')]);
  });

  it('refuses key files that hold no usable public key, storing nothing and changing nothing', async () => {
    const app = await install();
    const cubit = app.cubit();
    await cubit.init();
    const goodKey = publicKeyPem();
    // This contact is the measure for the whole loop: each bad file is also tried as an update of
    // it, and at the end it must be unchanged.
    await cubit.addNewContact('Kept', file('kept.key', goodKey));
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
    // Null means the file can be used. Checking a good key first shows that the refusals below are
    // due to the files.
    expect(await cubit.keyFileProblem(file('good.key', goodKey))).toBeNull();
    for (const [what, content, reason] of bad) {
      // The missing file uses a path that does not exist, so its content in the table is not used.
      // The oversized one starts with a good key and is padded past the limit, so its size alone
      // is the reason for the refusal.
      const keyFile = what === 'a missing file' ? '/nowhere/at/all.key' : file('bad.key', content);
      // The precise reason comes only from this check. Adding or updating with the same file
      // reports just the general failure, as the expectations below show.
      expect(await cubit.keyFileProblem(keyFile), what).toBe(reason);
      let states = record(cubit);
      await cubit.addNewContact(`New ${what}`, keyFile);
      // A success first only when the state was another before (the previous failure).
      expect(
        states.filter((state) => state !== success),
        what,
      ).toEqual([failed('Failed to create new contact. Try again later')]);
      states = record(cubit);
      await cubit.updateContact(kept.copyWith({ userName: `Renamed ${what}` }), keyFile);
      expect(states, what).toEqual([loading, failed('Failed to bind public key to user. Try again later')]);
    }
    // Covers all rounds at once: no "New" contact was added and no "Renamed" name was written, so
    // a refused key also holds back the name change that came with it.
    expect((await app.local()).map((c) => c.toJson())).toEqual([kept.toJson()]);
  });

  it('reports an unreadable global list in the language of the moment', async () => {
    for (const [tag, text] of [
      ['en', 'Failed to read the global list of contacts!'],
      ['ru', 'Ошибка извлечения глобального списка контактов!'],
    ] as const) {
      await LocaleSettings.setLocaleRaw(tag);
      // Each language needs its own installation, because the round ends with the contacts table
      // dropped.
      const app = await install();
      const cubit = app.cubit();
      await cubit.init();
      await cubit.addNewContact('Local', null);
      // Kept to compare by identity later: a failed refresh must leave the very same list in
      // place, neither emptied nor rebuilt.
      const before = cubit.localContacts;
      // Removing the table makes the next read fail in the database itself, with the cubit already
      // open.
      await app.registry.get(AppDatabase).run('DROP TABLE user_contacts');
      const states = record(cubit);
      await cubit.refreshContacts();
      expect(states).toEqual([loading, failed(text)]);
      expect(cubit.localContacts).toBe(before);
    }
  });

  it('puts its messages in the language current when it makes them', async () => {
    // The language is set before the cubit exists and stays for the whole test; `afterEach` puts
    // it back.
    await LocaleSettings.setLocaleRaw('ru');
    const app = await install();
    const cubit = app.cubit();
    await cubit.init();
    const states = record(cubit);
    await cubit.addNewContact('Иван', null);
    expect(states[0]).toBe(done('Новый контакт успешно создан'));
  });

  it('drops and logs a state that comes after the screen went away', async () => {
    const app = await install();
    const cubit = app.cubit();
    await cubit.init();
    const log = captureLog();
    // Not awaited on purpose: the cubit has to close while the adding is still under way.
    const pending = cubit.addNewContact('Late', null);
    await cubit.close();
    // This must resolve although the cubit is closed: the late state becomes an error in the log,
    // not an exception to the caller. The contact itself is still stored, as the last expectation
    // shows.
    await pending;
    expect(log.some((e) => e.level === 'error' && e.message.includes('ContactsState.'))).toBe(true);
    expect(names(await app.local())).toEqual(['Late']);
  });
});

describe('ContactsCubit: the platform', () => {
  it('reads a picked key file in memory and writes nothing of it, whether it is taken or refused', async () => {
    const app = await install();
    const cubit = app.cubit();
    await cubit.init();
    const privateKey = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    }).privateKey;
    // Taken before any picking, so that files which appear later can be told from those of the
    // installation.
    const before = filesUnder(app.home);
    // Three times the limit, so that reading it whole would show: the picked size has to be the
    // limit plus one byte, not three times the limit.
    const big = file('huge.key', Buffer.alloc(3 * MAX_KEY_FILE_BYTES, 0x41));
    const secret = file('mine.key', privateKey);
    const small = file('carol.key', publicKeyPem());
    // The answers are used up in order, one per pick; the final null is a picker closed without a
    // choice.
    app.picker.answerNext([big]).answerNext([secret]).answerNext([small]).answerNext(null);

    const huge = (await cubit.pickKeyFile())!;
    expect(huge.name).toBe('huge.key');
    // Cut short: enough to be refused as too large, never all of it.
    expect(huge.size).toBe(MAX_KEY_FILE_BYTES + 1);
    await cubit.addNewContact('Huge', huge);
    const mine = (await cubit.pickKeyFile())!;
    await cubit.addNewContact('Mine', mine);
    const carol = (await cubit.pickKeyFile())!;
    await cubit.addNewContact('Carol', carol);
    expect(await cubit.pickKeyFile()).toBeNull();
    // A contact has one key, so each request must ask for a single file.
    expect(app.picker.requests.every((r) => r?.multiple === false)).toBe(true);

    // Three files were picked but only Carol's is stored; the oversized one and the private key
    // left no contact behind.
    expect((await app.local()).map((c) => [c.userName, c.publicKey])).toEqual([
      ['Carol', readFileSync(small, 'utf8')],
    ]);
    // The database and the settings changed; no file of the app holds a picked key's content.
    const privateBody = privateKey.split('\n')[1]!;
    // First the names: no new file may end in `.key`. The next loop looks at the content of all
    // files, old ones included, since the database existed before and could have taken the key in.
    // It searches for the first base64 line of the private key, which stands right after the PEM
    // header.
    for (const written of filesUnder(app.home).filter((f) => !before.includes(f))) {
      expect(path.basename(written)).not.toMatch(/\.key$/);
    }
    for (const f of filesUnder(app.home)) {
      expect(readFileSync(f).includes(privateBody), f).toBe(false);
    }
  });

  it('shares a contact’s key as a .key file and the invitation as a link', async () => {
    const app = await install();
    const cubit = app.cubit();
    await cubit.init();
    const pem = publicKeyPem();
    await cubit.addNewContact('Zoë/Z', file('z.key', pem));
    await cubit.sharePublicKey(cubit.localContacts[0]);
    const [shared] = app.share.shared;
    expect(shared.title).toBe('Share public key');
    // The slash would act as a path separator, so it becomes an underscore, while the "ë" stays as
    // it is.
    expect(shared.files[0].name).toBe('Zoë_Z.key');
    expect(shared.files[0].mimeType).toBe('application/x-pem-file');
    // The shared bytes are the stored text unchanged, including the final line feed.
    expect(new TextDecoder().decode(shared.files[0].bytes)).toBe(pem);
    await cubit.shareInvitation('https://example.org');
    expect(app.share.links).toEqual([{ link: 'https://example.org', title: 'Share invitation link' }]);
  });

  it('seals picked files for a contact, keeps the sealed file in the workspace and offers it to share', async () => {
    const app = await install();
    // A second installation with its own keys, so that the sealed file can be opened by the one it
    // was meant for.
    const friend = await install();
    const friendKey = friend.registry.get(EncryptionService).ownPublicKeyText();
    const cubit = app.cubit();
    await cubit.init();
    await cubit.addNewContact('Friend', file('friend.key', friendKey));
    const documents = await app.platform.directories.documents();
    const workspace = path.join(documents, 'mirvane_files');
    // A file of the same name in the workspace is not replaced.
    const device = tempDir('mirvane-device-');
    writeFileSync(path.join(device, 'a.txt'), 'alpha');
    writeFileSync(path.join(device, 'b.txt'), 'beta');
    await app.platform.fileSystem.mkdir(workspace);
    // Written before the sealing so that the picked `a.txt` meets a file of the same name.
    writeFileSync(path.join(workspace, 'a.txt'), 'already here');
    app.picker.answerNext([path.join(device, 'a.txt'), path.join(device, 'b.txt')]);

    const states = record(cubit);
    await cubit.encryptAndSend(cubit.localContacts[0]);
    expect(states).toEqual([done('Successful encryption'), success]);
    expect(readFileSync(path.join(workspace, 'a.txt'), 'utf8')).toBe('already here');
    // Two picked files are packed into one archive before sealing, so there is one sealed file and
    // not two.
    const sealed = readdirSync(workspace).filter((n) => n.endsWith('.mirvane'));
    expect(sealed).toHaveLength(1);
    expect(sealed[0]).toMatch(/^archive-\d+\.zip\.mirvane$/);
    // The name `a.txt` is taken, so the picked file is kept as `a (2).txt`, while `b.txt` finds
    // its name free. With the older `a.txt` and the sealed archive that makes four entries.
    expect(readdirSync(workspace).sort()).toEqual(['a (2).txt', 'a.txt', 'b.txt', sealed[0]].sort());
    // The sealed file is offered by its path in the workspace, unlike a shared key, which is
    // passed as bytes.
    expect(app.share.shared).toEqual([
      { files: [{ path: path.join(workspace, sealed[0]) }], title: 'Share file' },
    ]);
    const history = await app.registry.get(GetHistory).call(NoParams.instance);
    expect(history.map((h) => h.status)).toEqual(['ENCRYPTION']);

    // The friend can open it.
    const [request] = await readOpeningRequests(
      friend.platform.fileSystem,
      [path.join(workspace, sealed[0])],
      () => {
        throw new Error('damaged');
      },
    );
    const out = path.join(tempDir('mirvane-out-'), 'opened.zip');
    // Opening with the friend's service proves that the file was sealed for the key bound to the
    // contact. Only a non-empty result is checked, not the content of the archive.
    await friend.registry.get(EncryptionService).decrypt(request, { outPath: out });
    expect(statSync(out).size).toBeGreaterThan(0);
  });
});
