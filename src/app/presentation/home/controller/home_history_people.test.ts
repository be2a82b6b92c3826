/*
 * Checks what the history says about people and file counts after a sealing or an opening, in
 * English and in Russian. Alice, Bob and Carol get a home of their own for each test, joined only
 * by the contacts added between them. A test runs a cubit of Alice's home, then reads the newest
 * row back through a `HistoryCubit` of the same home, so recording and wording are checked
 * together. Cubits made on the way go into one shared list, which is emptied after each test.
 */
import { promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryActionEnum, type UserContact } from '../../../data/datasources/local/database/models';
import { makeHome, type Home } from '../../../../test_support/home_kit';
import { tempDir } from '../../../../test_support/temp_home';
import { UpdateContact } from '../../../domain/usecases/user_contacts/update_contact';
import { ensureHistoryRows } from '../../../../di/history_rows';
import { Translations } from '../../../../gen/strings';
import { TranslationsRu } from '../../../../gen/strings_ru';
import { HistoryCubit } from '../../history/controller/history_cubit';
import { historyRowLines } from '../../history/controller/history_days';

const cubits: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Popping closes the newest cubit first and leaves the list empty for the next test.
  while (cubits.length > 0) await cubits.pop()!.close();
});

/**
 * Writes the files, name to content, into a new temporary directory apart from any workspace, and
 * returns its path.
 */
function device(files: Record<string, string>): string {
  const dir = tempDir('mirvane-device-');
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);
  return dir;
}

/** The newest history row's summary as the History screen writes it, in both languages. */
async function lastSummary(home: Home): Promise<{ status: HistoryActionEnum; en?: string; ru?: string }> {
  ensureHistoryRows(home.registry);
  const cubit = home.registry.get(HistoryCubit);
  cubits.push(cubit);
  await cubit.init();
  // The rows come grouped, so they are flattened and sorted by id, highest first; the order of the
  // groups does not matter.
  const rows = [...cubit.groupedHistory.values()].flat().sort((a, b) => b.id - a.id);
  // If nothing was recorded this is undefined and the next access throws, so a missing row fails
  // the test.
  const row = rows[0]!;
  return {
    status: row.status as HistoryActionEnum,
    en: historyRowLines(row, new Translations()).people,
    ru: historyRowLines(row, new TranslationsRu()).people,
  };
}

describe('the history names how many files went and with whom', () => {
  let alice: Home;
  let bob: Home;
  let carol: Home;
  let bobAtAlice: UserContact;
  let carolAtAlice: UserContact;
  let aliceAtBob: UserContact;

  beforeEach(async () => {
    [alice, bob, carol] = await Promise.all([makeHome('Alice'), makeHome('Bob'), makeHome('Carol')]);
    // A contact belongs to one home: `bobAtAlice` is Bob as Alice stores him, `aliceAtBob` is
    // Alice as Bob stores her.
    bobAtAlice = await alice.addContact('Bob', bob.publicKey);
    carolAtAlice = await alice.addContact('Carol', carol.publicKey);
    aliceAtBob = await bob.addContact('Alice', alice.publicKey);
  });

  async function aliceSeals(names: string[], contacts: UserContact[]) {
    const dir = device(Object.fromEntries(names.map((name) => [name, `${name} content`])));
    const sealing = alice.sealingCubit({ processDelayMs: 0 });
    const list = alice.listCubit();
    cubits.push(sealing, list);
    // The list's init creates a missing workspace, so it has to finish before the sealing starts.
    await list.init();
    await sealing.encrypt(
      names.map((name) => path.join(dir, name)),
      contacts,
    );
    return lastSummary(alice);
  }

  // The contacts are functions because the table is built before `beforeEach` has run; plain
  // values would be undefined here. The counts 1 and 3 also take different Russian plural forms.
  it.each<[string, string[], () => UserContact[], string, string]>([
    [
      'one file for one contact',
      ['a.txt'],
      () => [bobAtAlice],
      '1 file for Bob',
      '1 файл для контакта «Bob»',
    ],
    [
      'three files (one archive) for two contacts',
      ['a.txt', 'b.txt', 'c.txt'],
      () => [bobAtAlice, carolAtAlice],
      '3 files for Bob, Carol',
      '3 файла для контактов «Bob», «Carol»',
    ],
    ['a file for no one but the user', ['a.txt'], () => [], '1 file for you', '1 файл для вас'],
  ])('sealing %s', async (_, names, contacts, en, ru) => {
    expect(await aliceSeals(names, contacts())).toEqual({ status: HistoryActionEnum.ENCRYPTION, en, ru });
  });

  it('keeps the name a contact had when the file was sealed, not the one it has later', async () => {
    await aliceSeals(['a.txt'], [bobAtAlice]);
    // The rename must report true, otherwise the unchanged name below would prove nothing.
    expect(await alice.registry.get(UpdateContact).call(bobAtAlice.copyWith({ userName: 'Robert' }))).toBe(
      true,
    );
    expect((await lastSummary(alice)).en).toBe('1 file for Bob');
  });

  async function aliceOpens(sealedFile: string) {
    const opening = alice.openingCubit({ processDelayMs: 0 });
    const list = alice.listCubit();
    cubits.push(opening, list);
    await list.init();
    await opening.decryptFiles([sealedFile]);
    return lastSummary(alice);
  }

  // Seals through the sender's encryption service directly, without a cubit. The sealed file is
  // expected beside the plain one with `.mirvane` added; the plain one is removed, so only the
  // sealed one is left to open.
  async function sealedBy(sender: Home, contacts: UserContact[]): Promise<string> {
    const dir = device({ 'photo.jpg': 'jpeg bytes' });
    await sender.encryption.encrypt(path.join(dir, 'photo.jpg'), contacts);
    await fs.unlink(path.join(dir, 'photo.jpg'));
    return path.join(dir, 'photo.jpg.mirvane');
  }

  it.each<[string, () => Promise<string>, string, string]>([
    ['a stored contact', () => sealedBy(bob, [aliceAtBob]), '1 file from Bob', '1 файл от контакта «Bob»'],
    ['the user', () => sealedBy(alice, []), '1 file from you', '1 файл от вас'],
    [
      'a key that is no contact',
      async () => {
        // Dave knows Alice and can seal for her, but she never adds him, so his key matches none
        // of her contacts.
        const dave = await makeHome('Dave');
        return sealedBy(dave, [await dave.addContact('Alice', alice.publicKey)]);
      },
      '1 file from an unknown key',
      '1 файл от неизвестного ключа',
    ],
  ])('opening a file from %s', async (_, make, en, ru) => {
    expect(await aliceOpens(await make())).toEqual({ status: HistoryActionEnum.DECRYPTION, en, ru });
  });
});
