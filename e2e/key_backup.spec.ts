/*
 * Plays the app and the command-line tool against each other to show that a key pair outlives the
 * browser that made it. One helper fills in the backup sheet and saves the download; the other
 * fills in the restore sheet and stops at the press of Restore, leaving the outcome to its caller.
 * The tests carry a key from the app to the tool and to a second phone, from the tool to the app,
 * and past the making of a new pair; one more compares Settings with the browser's storage answer.
 * Each test opens its own phones, and only the temporary folder is shared.
 */
import { expect, test, type Page } from '@playwright/test';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/test_support/run_tool';
import { messageAfter } from './support/messages';
import { openApp } from './support/share_target';
import { passSplash } from './support/splash';
import {
  fileRow,
  install,
  newPhone,
  openSealed,
  receive,
  sharedBytes,
  shareKeyFile,
  tab,
} from './support/steps';

// The identity survives the browser: a backup made on the Profile brings the same key to a fresh
// browser (through onboarding) and to the tool, and the tool's backup brings its key to the app.

const PASS = 'seven quiet rivers 42';
/**
 * Shared by the tests, so files written straight into it need names of their own, while
 * mkdtempSync adds a random ending that keeps folders with the same prefix apart.
 */
let work: string;

test.beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-backup-'));
});

test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * The copy keeps PATH and the other variables beside the passphrase, and leaves process.env itself
 * unchanged, so only the calls given this object carry it.
 */
const withPass = (passphrase: string) => ({ ...process.env, MIRVANE_PASSPHRASE: passphrase });

/** Profile → "Back up key": the passphrase twice, then the download (there is no share sheet here). */
async function backUpOnProfile(page: Page, folder: string): Promise<string> {
  await tab(page, 'Profile').click();
  // The helper needs a phone whose current key has no backup yet.
  await expect(page.getByTestId('key-backup-status')).toHaveText('Not backed up yet');
  await page.getByRole('button', { name: 'Back up key' }).click();
  const sheet = page.getByRole('dialog');
  // The Profile has a button of the same name, so this one is looked up inside the sheet.
  const button = sheet.getByRole('button', { name: 'Back up key' });
  // "too short" has 9 characters, one below the minimum of 10, so the button must stay disabled.
  await sheet.getByLabel('Passphrase', { exact: true }).fill('too short');
  await expect(sheet.getByText('At least 10 characters')).toBeVisible();
  await expect(button).toBeDisabled();
  await sheet.getByLabel('Passphrase', { exact: true }).fill(PASS);
  await expect(sheet.getByText('Strong')).toBeVisible();
  // A strong passphrase alone does not enable the button: the two entries have to be equal as
  // well.
  await sheet.getByLabel('The same passphrase again').fill(PASS + 'x');
  await expect(sheet.getByText('The two passphrases differ')).toBeVisible();
  await expect(button).toBeDisabled();
  await sheet.getByLabel('The same passphrase again').fill(PASS);
  // Not awaited here: the download begins only with the click on the next line, so awaiting it now
  // would hang.
  const download = page.waitForEvent('download');
  await button.click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Default_User.mirvane-key');
  const saved = path.join(folder, file.suggestedFilename());
  // Playwright deletes its own copy of a download when the context closes. This copy lasts, and
  // the first test restores from it after closing the phone.
  writeFileSync(saved, readFileSync((await file.path())!));
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('key-backup-status')).toHaveText('Backed up');
  return saved;
}

/**
 * The restore sheet to the restored pair, with the file and passphrase given. A key that has sealed and
 * opened nothing is replaced without the warning; `warned` says whether it comes first.
 */
async function restoreInSheet(page: Page, file: string, passphrase: string, warned = false): Promise<void> {
  // The restore sheet must already be open when this is called.
  const sheet = page.getByRole('dialog');
  if (warned) {
    await expect(sheet.getByText(/replaces your current key pair/)).toBeVisible();
    await sheet.getByRole('button', { name: 'Confirm' }).click();
  } else {
    // The button is awaited first: looked for on its own, the missing warning would also be
    // missing from a sheet that had not been drawn yet.
    await expect(sheet.getByRole('button', { name: 'Choose the backup file' })).toBeVisible();
    await expect(sheet.getByText(/replaces your current key pair/)).toHaveCount(0);
  }
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose the backup file' }).click();
  await (await chooser).setFiles(file);
  await sheet.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  // The result is not awaited, because callers expect different ones: a wrong passphrase, a
  // refused file or a restored key.
  await sheet.getByRole('button', { name: 'Restore', exact: true }).click();
}

test('a Profile backup restores in a fresh browser through onboarding and opens a file sealed for the original key, and restores in the tool', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const first = await newPhone(browser, baseURL!);
  const tool = mkdtempSync(path.join(work, 'tool-'));
  // Declared outside the try because both are needed after the first phone is closed.
  let originalKey: string;
  let backup: string;
  try {
    await install(first);
    const keyFile = await shareKeyFile(first.page, work);
    originalKey = readFileSync(keyFile, 'utf8');
    backup = await backUpOnProfile(first.page, work);
  } finally {
    // With this phone gone, all that follows can draw only on the backup file and the public key's
    // text.
    await first.context.close();
  }
  // What the app wrote OpenSSL and the tool read with the same passphrase.
  const restored = runTool(['restore', backup, '--home', tool], { env: withPass(PASS) });
  expect(restored.code).toBe(0);
  // The text must be equal to the last character, so the app and the tool also have to write the
  // public key in the same form.
  expect(runTool(['pubkey', '--home', tool]).stdout).toBe(originalKey);

  writeFileSync(path.join(work, 'letter.txt'), 'kept across browsers');
  // The sender has a home of its own and is not added as a contact on the second phone, which is
  // why the letter is later shown as coming from "Unknown".
  const sender = mkdtempSync(path.join(work, 'sender-'));
  const keyFile = path.join(work, 'original.key');
  writeFileSync(keyFile, originalKey);
  // The sealed file lands beside the original as letter.txt.mirvane, where the second phone picks
  // it up.
  const sealed = runTool(['seal', path.join(work, 'letter.txt'), '--to', keyFile, '--home', sender]);
  expect(sealed.code).toBe(0);

  // A new context shares no storage with the first, so it starts at the onboarding with none of
  // the old data.
  const second = await newPhone(browser, baseURL!);
  const { page } = second;
  try {
    await openApp(page);
    await passSplash(page);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'I have a key backup' }).click();
    // A wrong passphrase first: said plainly, and the sheet stays for another try.
    await restoreInSheet(page, backup, 'not the passphrase');
    await expect(page.getByRole('dialog').getByRole('alert')).toHaveText('The passphrase is wrong');
    // The sheet still holds the chosen file after the refusal, so only the passphrase is entered
    // again.
    await page.getByRole('dialog').getByLabel('Passphrase', { exact: true }).fill(PASS);
    await page.getByRole('dialog').getByRole('button', { name: 'Restore', exact: true }).click();
    await expect(page.getByText('There is nothing here yet...')).toBeVisible();
    await receive(page, path.join(work, 'letter.txt.mirvane'), 'letter.txt.mirvane');
    await openSealed(page, 'letter.txt.mirvane', 'Unknown');
    await expect(fileRow(page, 'letter.txt')).toBeVisible();
    // The letter was sealed for the original public key, so reading it shows that the private key
    // came back, not just a matching public one.
    expect((await sharedBytes(page, 'letter.txt')).toString()).toBe('kept across browsers');
    // The restored key is backed up by the file it came from.
    await tab(page, 'Profile').click();
    await expect(page.getByTestId('key-backup-status')).toHaveText('Backed up');
  } finally {
    await second.context.close();
  }
});

test('a tool backup restores on the Profile: the key, fingerprint and QR code change; a refused file changes nothing', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const tool = mkdtempSync(path.join(work, 'tool-'));
  const toolKey = runTool(['pubkey', '--home', tool]).stdout;
  const backup = path.join(tool, 'desk.mirvane-key');
  expect(runTool(['backup', '--out', backup, '--home', tool], { env: withPass(PASS) }).code).toBe(0);
  // The fingerprint is worked out here independently of the app, over the binary form of the
  // public key and not over its PEM text.
  const der = createPublicKey(toolKey).export({ type: 'spki', format: 'der' });
  // The first 16 hex digits, 8 bytes of the hash, are kept and split into fours: 0123456789abcdef
  // becomes "0123 4567 89ab cdef".
  const toolFingerprint = createHash('sha256')
    .update(der)
    .digest('hex')
    .slice(0, 16)
    .match(/.{4}/g)!
    .join(' ');

  const phone = await newPhone(browser, baseURL!);
  const { page } = phone;
  try {
    await install(phone);
    await tab(page, 'Profile').click();
    const fingerprint = page.getByTestId('own-key-fingerprint');
    // Read before any restore and used twice: the refused file must leave it as it is, the real
    // backup must change it.
    const before = await fingerprint.textContent();
    const qr = page.locator('.mv-profile__key svg, .mv-profile__key img, .mv-profile__key canvas').first();
    const qrBefore = await qr.evaluate((element) => element.outerHTML);

    // The tool's public key is no backup: refused with its reason, nothing replaced.
    const publicFile = path.join(work, 'public.mirvane-key');
    // The file carries the extension of a backup, so only its content can give it away.
    writeFileSync(publicFile, toolKey);
    await page.getByRole('button', { name: 'Restore from backup' }).click();
    await restoreInSheet(page, publicFile, PASS);
    await expect(page.getByRole('dialog').getByRole('alert')).toHaveText(
      'This is a public key; a backup holds the private key',
    );
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(fingerprint).toHaveText(before!);

    await page.getByRole('button', { name: 'Restore from backup' }).click();
    // The restore is passed as a function and not awaited beforehand, so messageAfter decides when
    // it runs.
    await messageAfter(page, 'The key was restored from the backup', () =>
      restoreInSheet(page, backup, PASS),
    );
    await expect(fingerprint).toHaveText(toolFingerprint);
    // If the two were equal, the check above would have passed without any restore.
    expect(toolFingerprint).not.toBe(before);
    await expect(page.getByTestId('key-backup-status')).toHaveText('Backed up');
    // This reads the page once, without retrying, so it comes after the checks that wait for the
    // new key to show.
    expect(await qr.evaluate((element) => element.outerHTML)).not.toBe(qrBefore);
    const shared = await shareKeyFile(page, mkdtempSync(path.join(work, 'shared-')));
    expect(readFileSync(shared, 'utf8')).toBe(toolKey);
  } finally {
    await phone.context.close();
  }
});

test('Settings tells whether the browser keeps the data, as the browser reports it after the start asked', async ({
  browser,
  baseURL,
}) => {
  const phone = await newPhone(browser, baseURL!);
  const { page } = phone;
  // Counts the app's requests, passing each on to the browser.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so it has to be registered before install
    // opens the app. It runs again in each new document, which sets the count back to 0.
    const storage = navigator.storage;
    // Bound to its object, because a browser method called without its owner throws.
    const persist = storage.persist.bind(storage);
    (window as unknown as { persistCalls: number }).persistCalls = 0;
    storage.persist = () => {
      (window as unknown as { persistCalls: number }).persistCalls++;
      return persist();
    };
  });
  try {
    await install(phone);
    // The request may come some time after the app is up, so the count is polled instead of read
    // once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { persistCalls: number }).persistCalls))
      .toBeGreaterThan(0);
    // What the browser decided is what Settings must say.
    const kept = await page.evaluate(() => navigator.storage.persisted());
    await tab(page, 'Profile').click();
    await page.getByRole('button', { name: /App settings/ }).click();
    const row = page.getByTestId('storage-kept');
    // Either decision passes: the test fixes only that the text and the attribute agree with what
    // the browser said.
    await expect(row).toContainText(kept ? 'Kept on this device' : 'The browser may clear it');
    await expect(row).toHaveAttribute('data-kept', String(kept));
  } finally {
    await phone.context.close();
  }
});

test('the new-key-pair warning backs up the current key first; the new pair is not backed up', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const phone = await newPhone(browser, baseURL!);
  const { page } = phone;
  const folder = mkdtempSync(path.join(work, 'renew-'));
  try {
    await install(phone);
    // Read before the pair is replaced; the backup is compared with it at the end.
    const oldKey = readFileSync(await shareKeyFile(page, folder), 'utf8');
    // No tab is opened first, so this relies on shareKeyFile leaving the page on the Profile.
    await page.getByRole('button', { name: 'Profile settings' }).first().click();
    await page.getByRole('button', { name: 'Generate new keypair' }).click();
    const warning = page.getByRole('dialog');
    await expect(warning.getByText('Attention!')).toBeVisible();
    await warning.getByRole('button', { name: 'Back up the current key first' }).click();
    // The warning stays open beneath, so two dialogs exist now and the sheet is told apart by its
    // text. The warning's locator matches any dialog, so it is used again only once the sheet has
    // gone.
    const sheet = page.getByRole('dialog').filter({ hasText: 'The same passphrase again' });
    await sheet.getByLabel('Passphrase', { exact: true }).fill(PASS);
    await sheet.getByLabel('The same passphrase again').fill(PASS);
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Back up key' }).click();
    const saved = path.join(folder, 'old.mirvane-key');
    writeFileSync(saved, readFileSync((await (await download).path())!));
    await expect(sheet).toHaveCount(0);
    await warning.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('New key pair successfully create')).toBeVisible();
    await page.locator('[data-route=EditProfileRoute]').getByRole('button', { name: 'Back' }).click();
    // The status belongs to the key and not to the profile: the backup saved a moment ago does not
    // count for the new pair.
    await expect(page.getByTestId('key-backup-status')).toHaveText('Not backed up yet');
    // The backup still holds the old key.
    const tool = mkdtempSync(path.join(work, 'tool-'));
    expect(runTool(['restore', saved, '--home', tool], { env: withPass(PASS) }).code).toBe(0);
    expect(runTool(['pubkey', '--home', tool]).stdout).toBe(oldKey);
  } finally {
    await phone.context.close();
  }
});
