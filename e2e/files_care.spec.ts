import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/test_support/run_tool';
import { messageAfter } from './support/messages';
import {
  addContact,
  addFiles,
  fileRow,
  longPress,
  openSealed,
  receive,
  shareKeyFile,
  tab,
  withPhone,
} from './support/steps';

// The Files screen looked after as a person would want it: a backup card that waits instead of a toast
// that fades, words that say what a button does, failures that stay on the file they are about,
// messages that cover no title, a details sheet per file, and targets a finger can hit.

let work: string;
const PASS = 'seven quiet rivers 42';

test.beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-care-'));
});

test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The tool seals a file for the phone's key; the phone receives it and opens it. */
async function openOneFromTool(page: Page, name: string): Promise<void> {
  const folder = mkdtempSync(path.join(work, 'key-'));
  const key = await shareKeyFile(page, folder);
  const tool = mkdtempSync(path.join(work, 'tool-'));
  writeFileSync(path.join(tool, name), `content of ${name}`);
  expect(runTool(['seal', path.join(tool, name), '--to', key, '--home', tool]).code).toBe(0);
  await tab(page, 'Files').click();
  await receive(page, path.join(tool, `${name}.mirvane`), `${name}.mirvane`);
  await openSealed(page, `${name}.mirvane`, 'Unknown');
}

/** The colour the theme gives a role, as the browser computes it. */
function themeColour(page: Page, role: string): Promise<string> {
  return page.evaluate((variable) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${variable})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, role);
}

const colourOf = (button: Locator) => button.evaluate((element) => getComputedStyle(element).color);

test('key backup: no warning before restoring over an unused key, a card that stays once the key is used, and error colour only on what destroys', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await withPhone(browser, baseURL!, async ({ page }) => {
    const error = await themeColour(page, '--mv-error');
    // A new installation: the key has sealed and opened nothing, so restoring asks no "Are you sure?".
    await tab(page, 'Profile').click();
    await expect(page.getByTestId('backup-card')).toHaveCount(0);
    await page.getByRole('button', { name: 'Restore from backup' }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByRole('button', { name: 'Choose the backup file' })).toBeVisible();
    await expect(sheet.getByText(/replaces your current key pair/)).toHaveCount(0);
    expect(await colourOf(sheet.getByRole('button', { name: 'Cancel' }))).not.toBe(error);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);

    // Once it has opened a file, the card says so on Files and Profile, through a reload, with no toast.
    await openOneFromTool(page, 'letter.txt');
    const card = page.getByTestId('backup-card');
    await expect(card).toContainText("Your key isn't backed up");
    await expect(page.locator('[data-snack]', { hasText: 'Back up your key' })).toHaveCount(0);
    await page.reload();
    await expect(card).toBeVisible();
    await tab(page, 'Profile').click();
    await expect(card).toContainText("Your key isn't backed up");

    // Now restoring warns first; Confirm replaces the pair and is the one in the error colour.
    await page.getByRole('button', { name: 'Restore from backup' }).click();
    await expect(sheet.getByText(/replaces your current key pair/)).toBeVisible();
    expect(await colourOf(sheet.getByRole('button', { name: 'Confirm' }))).toBe(error);
    expect(await colourOf(sheet.getByRole('button', { name: 'Cancel' }))).not.toBe(error);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);
    // The same on the new-key-pair warning.
    await page.getByRole('button', { name: 'Profile settings' }).first().click();
    await page.getByRole('button', { name: 'Generate new keypair' }).click();
    expect(await colourOf(sheet.getByRole('button', { name: 'Confirm' }))).toBe(error);
    expect(await colourOf(sheet.getByRole('button', { name: 'Cancel' }))).not.toBe(error);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('[data-route=EditProfileRoute]').getByRole('button', { name: 'Back' }).click();

    // "Back up now" from the Files card: a titled sheet, a neutral Cancel, and the card is gone.
    await tab(page, 'Files').click();
    await card.getByRole('button', { name: 'Back up now' }).click();
    const backup = page.getByRole('dialog');
    await expect(backup.getByRole('heading', { name: 'Back up your key' })).toBeVisible();
    expect(await colourOf(backup.getByRole('button', { name: 'Cancel' }))).not.toBe(error);
    await backup.getByLabel('Passphrase', { exact: true }).fill(PASS);
    await backup.getByLabel('The same passphrase again').fill(PASS);
    const download = page.waitForEvent('download');
    await backup.getByRole('button', { name: 'Back up key' }).click();
    await download;
    await expect(backup).toHaveCount(0);
    await expect(card).toHaveCount(0);
    await tab(page, 'Profile').click();
    await expect(page.getByTestId('key-backup-status')).toHaveText('Backed up');
    await expect(card).toHaveCount(0);
  });

  // Dismissed on the Profile, it stays away on both screens and after a reload.
  await withPhone(browser, baseURL!, async ({ page }) => {
    await openOneFromTool(page, 'note.txt');
    await tab(page, 'Profile').click();
    const card = page.getByTestId('backup-card');
    await card.getByRole('button', { name: 'Dismiss' }).click();
    await expect(card).toHaveCount(0);
    await tab(page, 'Files').click();
    await expect(fileRow(page, 'note.txt')).toBeVisible();
    await expect(card).toHaveCount(0);
    await page.reload();
    await expect(fileRow(page, 'note.txt')).toBeVisible();
    await expect(card).toHaveCount(0);
  });
});

test('words that say what they do: the sheets, the key row, one "+", the chooser, "Done", one sender line with its check', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await withPhone(browser, baseURL!, async ({ page }) => {
    // The add-files sheet adds to the app.
    await page.getByRole('button', { name: 'Add files' }).click();
    const addSheet = page.getByTestId('add-files-sheet');
    await expect(addSheet.getByRole('button', { name: 'Add to my files' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(addSheet).toHaveCount(0);

    // Contacts: the add button is said in words, so the menu's "+" is the only one.
    await tab(page, 'Contacts').click();
    const add = page.getByRole('button', { name: 'Add contact' });
    await expect(add).toHaveText('Add contact');
    await expect(page.locator('[data-mode=manage] button', { hasText: /^\+$/ })).toHaveCount(0);
    await add.click();
    const form = page.getByTestId('contact-form');
    await expect(form.getByTestId('key-row-text')).toHaveText('Choose key file');
    await form.getByRole('button', { name: 'Back' }).click();

    // The user's own key as a contact: a file sealed for it comes from the user, said once.
    const own = await shareKeyFile(page, mkdtempSync(path.join(work, 'own-')));
    await addContact(page, 'Me', own);
    await addFiles(page, { 'plan.txt': 'the plan' });
    await page.getByRole('tab', { name: 'Decrypted' }).click();
    const decrypted = page.getByTestId('files-DECRYPTED');
    // A person presses once the pager has slid the tab into place.
    await expect.poll(() => decrypted.evaluate((e) => Math.round(e.getBoundingClientRect().left))).toBe(0);
    await longPress(page, decrypted.locator('[data-file="plan.txt"]'));
    await page.getByRole('button', { name: 'Encrypt and send' }).click();
    const chooser = page.getByRole('dialog');
    await expect(chooser.getByRole('heading', { name: 'Choose recipients' })).toBeVisible();
    await chooser.getByRole('button', { name: 'Me', exact: true }).click();
    const process = page.getByTestId('process-sheet');
    await expect(process.getByText('Files were successfully encrypted')).toBeVisible();
    await expect(process.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await process.getByRole('button', { name: 'Done' }).click();
    await expect(process).toHaveCount(0);

    await page.getByRole('tab', { name: 'All' }).click();
    // The plain file goes first, so that opening writes it afresh.
    await fileRow(page, 'plan.txt').getByRole('button', { name: 'Options for' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(fileRow(page, 'plan.txt')).toHaveCount(0);
    await messageAfter(page, 'Successful decryption. From Default_User ✓', async () => {
      await fileRow(page, 'plan.txt.mirvane').getByRole('button', { name: 'Decrypt' }).click();
      await expect(process.getByTestId('process-contacts').locator('p')).toHaveCount(2);
      await expect(process.getByTestId('process-contacts')).toHaveText(
        'From (as the files say)Default_User, as the file says',
      );
    });
  });
});

test('messages sit above the bottom menu; a file sealed for someone else says so on its row until dismissed', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await withPhone(browser, baseURL!, async ({ page }) => {
    const tool = mkdtempSync(path.join(work, 'other-'));
    writeFileSync(path.join(tool, 'secret.txt'), 'not for the phone');
    expect(runTool(['seal', path.join(tool, 'secret.txt'), '--home', tool]).code).toBe(0);
    await receive(page, path.join(tool, 'secret.txt.mirvane'), 'secret.txt.mirvane');
    await fileRow(page, 'secret.txt.mirvane').getByRole('button', { name: 'Decrypt' }).click();
    const banner = page.getByTestId('files-ALL').getByTestId('row-failure');
    await expect(banner).toContainText("Can't open: sealed for someone else");
    await expect(banner.getByRole('button', { name: 'Ask the sender' })).toBeVisible();

    // A short message meanwhile: at the bottom, above the menu, clear of the title.
    await addFiles(page, { 'a.txt': 'a' });
    await fileRow(page, 'a.txt').getByRole('button', { name: 'Options for' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const message = page.locator('[data-snack]', { hasText: 'File deleted' });
    await expect(message).toBeVisible();
    const title = (await page.getByRole('heading', { name: 'Files', exact: true }).boundingBox())!;
    // The menu's top is where its raised centre button begins.
    const menu = (await page.getByRole('button', { name: 'Add files' }).boundingBox())!;
    // Where the message comes to rest once it has slid in.
    await expect
      .poll(async () => {
        const box = (await message.boundingBox())!;
        return box.y > title.y + title.height && box.y + box.height <= menu.y + 1;
      })
      .toBe(true);
    // Two lines at most at this size.
    const lines = await message
      .locator('.mv-snack__text')
      .evaluate((e) =>
        Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)),
      );
    expect(lines).toBeLessThanOrEqual(2);

    // The row's failure outlasted the message; it goes when dismissed.
    await message.getByRole('button', { name: 'Undo' }).click();
    await expect(fileRow(page, 'a.txt')).toBeVisible();
    await expect(banner).toBeVisible();
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    await expect(banner).toHaveCount(0);
  });
});

test('a details sheet per file, and "Save to device" for a plain one', async ({ browser, baseURL }) => {
  test.setTimeout(90_000);
  await withPhone(browser, baseURL!, async ({ page }) => {
    await openOneFromTool(page, 'report.txt');
    // A plain file: its size, kind and time; saved to the device as a download here, and said.
    await fileRow(page, 'report.txt').getByRole('button', { name: 'Options for' }).click();
    await page.getByRole('menuitem', { name: 'Details' }).click();
    const details = page.getByTestId('file-details');
    await expect(details.getByTestId('details-size')).toHaveText('21\u00a0B');
    await expect(details.getByTestId('details-kind')).toHaveText('Plain file, TXT');
    await expect(details.getByTestId('details-changed')).toHaveText(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);
    await expect(details.getByTestId('details-recipients')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(details).toHaveCount(0);
    await fileRow(page, 'report.txt').getByRole('button', { name: 'Options for' }).click();
    const download = page.waitForEvent('download');
    await messageAfter(page, 'Saved to your downloads: report.txt', () =>
      page.getByRole('menuitem', { name: 'Save to device' }).click(),
    );
    expect(readFileSync((await (await download).path())!, 'utf8')).toBe('content of report.txt');

    // A sealed file: for whom and from whom; it has no "Save to device".
    await fileRow(page, 'report.txt.mirvane').getByRole('button', { name: 'Options for' }).click();
    await expect(page.getByRole('menuitem', { name: 'Save to device' })).toHaveCount(0);
    await page.getByRole('menuitem', { name: 'Details' }).click();
    await expect(details.getByTestId('details-kind')).toHaveText('Sealed file, TXT');
    // The tool seals for itself too: a key nobody here holds.
    await expect(details.getByTestId('details-recipients').locator('span')).toHaveText([
      'you',
      'someone who is not in your contacts',
    ]);
    await expect(details.getByTestId('details-sender')).toHaveText(
      'someone who is not in your contacts, as the file says',
    );
  });
});

test('the row menu, the seal and open buttons and the process sheet’s button are at least 48 × 48', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await withPhone(browser, baseURL!, async ({ page }) => {
    const key = await shareKeyFile(page, mkdtempSync(path.join(work, 'me-')));
    await addContact(page, 'Me', key);
    await addFiles(page, { 'plain.txt': 'p' });
    // The box a press lands in, in CSS pixels (a rounding hair below 48 is not a shortfall).
    const check = async (target: Locator) => {
      const box = (await target.boundingBox())!;
      expect(Math.round(box.width)).toBeGreaterThanOrEqual(48);
      expect(Math.round(box.height)).toBeGreaterThanOrEqual(48);
    };
    const plain = fileRow(page, 'plain.txt');
    await check(plain.getByRole('button', { name: 'Options for' }));
    await check(plain.getByRole('button', { name: 'Encrypt plain.txt' }));
    await plain.getByRole('button', { name: 'Encrypt plain.txt' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Me', exact: true }).click();
    const process = page.getByTestId('process-sheet');
    await check(process.getByRole('button', { name: /Back|Done/ }));
    await expect(process.getByRole('button', { name: 'Done' })).toBeVisible();
    await check(process.getByRole('button', { name: 'Done' }));
    await process.getByRole('button', { name: 'Done' }).click();
    await check(
      fileRow(page, 'plain.txt.mirvane').getByRole('button', { name: 'Decrypt plain.txt.mirvane' }),
    );
  });
});
