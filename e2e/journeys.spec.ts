import { expect, test } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { runTool } from '../src/test_support/run_tool';
import {
  addContact,
  addFiles,
  bindNewKey,
  fileRow,
  historyToday,
  install,
  listedFiles,
  newPhone,
  openSealed,
  receive,
  recordMessages,
  sealAndSend,
  setName,
  shareKeyFile,
  sharedBytes,
  snack,
  tab,
  type Phone,
} from './support/steps';

// Two people, two phones: Alice and Bob install the app, swap their key files, and pass files to each
// other; Carol, who was not asked, gets a copy too. Each phone is a browser context of its own.

let work: string;
let alice: Phone;
let bob: Phone;
let carol: Phone;
/**
 * This and the next two variables hold paths on disk, not contents. The files lie under the work
 * folder and must stay unchanged, because later tests read them again.
 */
let aliceKey: string;
let bobKey: string;
let sealedArchive: string;
let doraHome: string;

/**
 * The names stand in alphabetical order and must stay so: one test expects them reversed in
 * Alice's list, another compares the sorted zip entries with these keys as written. Both byte
 * patterns run through all 256 values, so damage from treating the data as text would show; for
 * example, i = 37 gives 259 & 0xff = 3.
 */
const THREE_FILES = {
  'contract.pdf': Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff)),
  'notes.txt': 'meet at nine',
  'photo.jpg': Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 31) & 0xff)),
};

// Serial mode keeps the tests in one worker, where they share the variables above, and skips the
// rest once one fails.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser, baseURL }) => {
  // The work folder comes first, so that the cleanup can find it even if opening a phone fails.
  // Everything written later goes below it and disappears with one recursive removal.
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-journeys-'));
  alice = await newPhone(browser, baseURL!);
  bob = await newPhone(browser, baseURL!);
  carol = await newPhone(browser, baseURL!);
  // Dora uses the tool on her computer.
  doraHome = mkdtempSync(path.join(work, 'dora-'));
  expect(runTool(['keygen', '--home', doraHome]).code).toBe(0);
});

test.afterAll(async () => {
  // A phone is still undefined here if the setup failed before reaching it, hence the optional
  // chaining.
  for (const phone of [alice, bob, carol]) await phone?.context.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * A random suffix is added to the name, so repeated calls give separate folders. It needs the work
 * folder and so can be called only once beforeAll has run.
 */
const folder = (name: string) => mkdtempSync(path.join(work, `${name}-`));

test('Alice and Bob install the app and put their names on the profile', async () => {
  test.setTimeout(90_000);
  await install(alice);
  await setName(alice.page, 'Alice');
  await install(bob);
  await setName(bob.page, 'Bob');
});

test('they exchange keys: each shares the key file and the other adds a contact with it', async () => {
  test.setTimeout(90_000);
  aliceKey = await shareKeyFile(alice.page, folder('from-alice'));
  bobKey = await shareKeyFile(bob.page, folder('from-bob'));
  // The file names follow the profile names set in the previous test.
  expect(path.basename(aliceKey)).toBe('Alice.key');
  expect(path.basename(bobKey)).toBe('Bob.key');
  // Without the m flag, $ matches only at the very end, so a line break after the footer would
  // fail here.
  expect(readFileSync(aliceKey, 'utf8')).toMatch(
    /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=\n]+-----END PUBLIC KEY-----$/,
  );

  await addContact(bob.page, 'Alice', aliceKey);
  await addContact(alice.page, 'Bob', bobKey);
  const doraKey = path.join(work, 'Dora.key');
  writeFileSync(doraKey, runTool(['pubkey', '--home', doraHome]).stdout);
  await addContact(alice.page, 'Dora', doraKey);
});

test('Alice seals three files for Bob and Dora and shares the sealed archive', async () => {
  test.setTimeout(90_000);
  const { page } = alice;
  await addFiles(page, THREE_FILES);
  sealedArchive = await sealAndSend(page, Object.keys(THREE_FILES), ['Bob', 'Dora'], folder('sent'));
  expect(path.basename(sealedArchive)).toBe('contract.pdf and 2 more.zip.mirvane');
  await expect(fileRow(page, path.basename(sealedArchive))).toBeVisible();
  // The archive was only a step on the way: what stays is the three files and the sealed one.
  await expect
    .poll(() => listedFiles(page))
    .toEqual([path.basename(sealedArchive), ...Object.keys(THREE_FILES).reverse()]);

  const [sealing] = await historyToday(page);
  expect(sealing!.status).toBe('ENCRYPTION');
  // One row for the run, naming what was sealed: the archive.
  expect(sealing!.text).toContain('Encrypted files: 1');
  expect(sealing!.text).toContain(path.basename(sealedArchive, '.mirvane'));

  // Dora, the second recipient, opens the same file with the tool and is told it came from Alice.
  const dora = folder('dora-files');
  const copy = path.join(dora, path.basename(sealedArchive));
  writeFileSync(copy, readFileSync(sealedArchive));
  expect(runTool(['contacts', 'add', 'Alice', '--key', aliceKey, '--home', doraHome]).code).toBe(0);
  const opened = runTool(['open', copy, '--home', doraHome]);
  expect(opened.code).toBe(0);
  expect(opened.stderr).toBe('from Alice (signed)\n');
});

test('Bob receives it through the share target, opens it and finds the archive with the three files', async () => {
  test.setTimeout(90_000);
  const { page } = bob;
  const name = path.basename(sealedArchive);
  // The sharing app gives the file a name of its own; the app names it after its header.
  const handedOver = path.join(folder('messenger'), 'IMG-20261220-WA0004');
  writeFileSync(handedOver, readFileSync(sealedArchive));
  await receive(page, handedOver, name);
  await openSealed(page, name, 'Alice');
  const archive = name.replace(/\.mirvane$/, '');
  await expect(fileRow(page, archive)).toBeVisible();
  // The newer file comes first: the archive appeared on opening, after the sealed file had
  // arrived.
  await expect.poll(() => listedFiles(page)).toEqual([archive, name]);

  const entries = unzipSync(new Uint8Array(await sharedBytes(page, archive)));
  expect(Object.keys(entries).sort()).toEqual(Object.keys(THREE_FILES));
  // Buffer.from turns the text of notes.txt into bytes, so one comparison serves both text and
  // binary contents.
  for (const [file, content] of Object.entries(THREE_FILES))
    expect(Buffer.from(entries[file]!).equals(Buffer.from(content))).toBe(true);

  const [opening] = await historyToday(page);
  expect(opening!.status).toBe('DECRYPTION');
  expect(opening!.text).toContain('Decrypted files: 1');
  expect(opening!.text).toContain(name);
});

test('Carol, who was not a recipient, is told it is not for her and nothing is written', async () => {
  test.setTimeout(90_000);
  const messages = await recordMessages(carol);
  await install(carol);
  const { page } = carol;
  const name = path.basename(sealedArchive);
  await receive(page, sealedArchive, name);
  await fileRow(page, name).getByRole('button', { name: 'Decrypt' }).click();
  // Told on the file's row, where it stays until she dismisses it.
  const told = page.locator(`[data-testid=files-ALL] [data-failure-for="${name}"]`);
  await expect(told).toContainText("Can't open: sealed for someone else");
  await expect(told.getByRole('button', { name: 'Ask the sender' })).toBeVisible();
  await expect(page.getByTestId('process-sheet')).toHaveCount(0);

  const [failure] = await historyToday(page);
  expect(failure!.status).toBe('ERROR');
  expect(failure!.text).toContain(`Error during decryption: ${name}`);
  // The run is over: the row said what failed, no message besides, and the list holds only what she received.
  expect(await messages()).toEqual([]);
  await tab(page, 'Files').click();
  await expect(fileRow(page, name)).toBeVisible();
  expect(await listedFiles(page)).toEqual([name]);
});

test('Bob makes a new key pair: the old file no longer opens; once Alice binds his new key, her next file does', async () => {
  test.setTimeout(120_000);
  const { page } = bob;
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Profile settings' }).first().click();
  await page.getByRole('button', { name: 'Generate new keypair' }).click();
  const warning = page.getByRole('dialog');
  await expect(warning.getByText('Attention!')).toBeVisible();
  await warning.getByRole('button', { name: 'Confirm' }).click();
  await expect(snack(page, 'New key pair successfully created')).toBeVisible();
  await page.locator('[data-route=EditProfileRoute]').getByRole('button', { name: 'Back' }).click();

  // The archive he opened before stays; the sealed file itself cannot be opened again.
  const name = path.basename(sealedArchive);
  const archive = name.replace(/\.mirvane$/, '');
  await tab(page, 'Files').click();
  await fileRow(page, name).getByRole('button', { name: 'Decrypt' }).click();
  await expect(page.locator(`[data-testid=files-ALL] [data-failure-for="${name}"]`)).toContainText(
    `Error during decryption: ${name} was sealed for a key you no longer have`,
  );
  expect(await listedFiles(page)).toEqual([archive, name]);

  const newKey = await shareKeyFile(page, folder('bob-new'));
  expect(readFileSync(newKey, 'utf8')).not.toBe(readFileSync(bobKey, 'utf8'));
  await bindNewKey(alice.page, 'Bob', newKey);

  await addFiles(alice.page, { 'invite.txt': 'party on friday' });
  const next = await sealAndSend(alice.page, ['invite.txt'], ['Bob'], folder('sent-again'));
  expect(path.basename(next)).toBe('invite.txt.mirvane');
  await receive(page, next, 'invite.txt.mirvane');
  await openSealed(page, 'invite.txt.mirvane', 'Alice');
  await expect(fileRow(page, 'invite.txt')).toBeVisible();
  expect((await sharedBytes(page, 'invite.txt')).toString()).toBe('party on friday');
});
