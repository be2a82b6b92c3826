import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/test_support/run_tool';
import { openApp } from './support/share_target';
import { noteMessages } from './support/messages';
import { passSplash } from './support/splash';
import { addContact, addFiles, fileRow, longPress, snack, tab } from './support/steps';

// The Contacts screen and what opens from it, as a person uses them by touch and by keyboard: a key
// file that is refused makes no contact, the recipient chooser closes with Esc and gives the focus
// back, the Profile's key is handed over once per double tap, and every control is a finger's size.

let work: string;
let toolKey: string;

test.beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-touch-e2e-'));
  toolKey = path.join(work, 'Tess.key');
  writeFileSync(toolKey, runTool(['pubkey', '--home', mkdtempSync(path.join(work, 'tool-'))]).stdout);
});
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

async function start(page: Page): Promise<void> {
  await noteMessages(page);
  await openApp(page);
  await passSplash(page);
  await page.getByRole('button', { name: 'Skip' }).click();
}

const localItems = (page: Page) => page.getByTestId('local-list').getByTestId('contact-item');

test('a refused key file keeps Save disabled until it is removed; then the contact is saved without a key, as the form says', async ({
  page,
}) => {
  await start(page);
  await tab(page, 'Contacts').click();
  const junk = path.join(work, 'notes.key');
  writeFileSync(junk, 'this is no key');
  await page.getByRole('button', { name: 'Add contact' }).click();
  const form = page.getByTestId('contact-form');
  const save = form.getByRole('button', { name: 'Save' });
  await form.getByLabel('Name and surname').fill('Mallory');
  await expect(form.getByTestId('keyless-note')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Attach key file' }).click();
  await (await chooser).setFiles(junk);
  await expect(form.getByRole('alert')).toHaveText('This file is not a public key (.key)');
  await expect(form.getByText('notes.key')).toBeVisible();
  await expect(form.getByTestId('keyless-note')).toHaveCount(0);
  await expect(save).toBeDisabled();
  // Even a press that reaches it makes nothing.
  await save.click({ force: true });
  await expect(form).toBeVisible();
  await expect(localItems(page)).toHaveCount(0);

  // Without the refused file the form says what a contact without a key lacks, and saves it.
  await form.getByRole('button', { name: 'Remove file' }).click();
  await expect(form.getByRole('alert')).toHaveCount(0);
  await expect(form.getByTestId('keyless-note')).toHaveText(
    "Without a key, this contact can't receive files until a key is added.",
  );
  await save.click();
  await expect(snack(page, 'Successfully created new contact')).toBeVisible();
  await expect(localItems(page)).toHaveText(['Mallory']);
  await expect(localItems(page).locator('.mv-contact-avatar__badge')).toHaveCount(0);
});

test('Esc ends the choosing, then closes the recipient chooser; the focus is back on the button that opened it', async ({
  page,
}) => {
  await start(page);
  await addContact(page, 'Tess', toolKey);
  await addFiles(page, { 'note.txt': 'for Tess' });
  const encrypt = fileRow(page, 'note.txt').getByRole('button', { name: 'Encrypt note.txt' });
  await encrypt.focus();
  await page.keyboard.press('Enter');
  const dialog = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('heading', { name: 'Choose recipients' }) });
  const tess = dialog.getByTestId('contact-item').filter({ hasText: 'Tess' });
  await expect(tess).toBeVisible();
  await dialog.evaluate((element) =>
    Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)),
  );

  await longPress(page, tess.getByRole('button').first());
  await expect(dialog.getByRole('button', { name: 'Send to chosen' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog.getByRole('button', { name: 'Send to chosen' })).toHaveCount(0);
  await expect(dialog).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(encrypt).toBeFocused();
  // Nothing was sealed.
  await expect(fileRow(page, 'note.txt.mirvane')).toHaveCount(0);
});

test('"Public key" hands over one key file for a double tap, and another for a later tap', async ({
  page,
}) => {
  await start(page);
  await tab(page, 'Profile').click();
  const files: string[] = [];
  page.on('download', (download) => files.push(download.suggestedFilename()));
  const button = page.getByRole('button', { name: 'Public key', exact: true });
  const first = page.waitForEvent('download');
  await button.tap();
  await button.tap();
  await first;
  // Another control's answer comes after anything the double tap started; a tap elsewhere also ends
  // the run of taps, so that the next one on the key is a tap of its own.
  await page.getByRole('button', { name: 'Invitation link', exact: true }).tap();
  await expect(snack(page, 'Invitation link')).toBeVisible();
  expect(files).toEqual(['Default_User.key']);

  const second = page.waitForEvent('download');
  await button.tap();
  await second;
  expect(files).toEqual(['Default_User.key', 'Default_User.key']);
});

/** Width and height of each control, with its name, for the ones smaller than a finger. */
async function tooSmall(controls: Locator): Promise<string[]> {
  // Measured at rest: a sheet that is still sliding or growing in draws its buttons smaller.
  await controls.page().evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const small: string[] = [];
  for (const control of await controls.all()) {
    if (!(await control.isVisible())) continue;
    const box = (await control.boundingBox())!;
    if (box.width < 48 || box.height < 48) {
      const name = (await control.getAttribute('aria-label')) ?? (await control.innerText());
      small.push(`${name.trim()}: ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
  }
  return small;
}

test('the pills, the field clear, the radio rows and every button of the Contacts screen, its form and its sheets are at least 48 × 48', async ({
  page,
}) => {
  await start(page);
  await tab(page, 'Contacts').click();
  const screen = page.locator('.mv-contacts');
  await expect(screen.getByRole('tab')).toHaveCount(2);
  // The row menus are measured with every list's rows elsewhere.
  const buttons = (root: Locator) => root.locator('button:not(.mv-fab-menu-button), [role=tab]');
  expect(await tooSmall(buttons(screen))).toEqual([]);

  await page.getByRole('button', { name: 'Add contact' }).click();
  const form = page.getByTestId('contact-form');
  await form.getByLabel('Name and surname').fill('Tess');
  await expect(form.getByRole('button', { name: 'Clear' })).toBeVisible();
  const junk = path.join(work, 'junk.key');
  writeFileSync(junk, 'no key');
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Attach key file' }).click();
  await (await chooser).setFiles(junk);
  await expect(form.getByRole('button', { name: 'Remove file' })).toBeVisible();
  expect(await tooSmall(buttons(form))).toEqual([]);
  await form.getByRole('button', { name: 'Close' }).click();
  await expect(form).toHaveCount(0);

  await addContact(page, 'Tess', toolKey);
  await localItems(page).getByRole('button', { name: /^Tess/ }).click();
  const options = page.getByTestId('contact-options');
  expect(await tooSmall(buttons(options))).toEqual([]);
  await options.getByRole('button', { name: 'Verify' }).click();
  const verify = page.getByTestId('verify-sheet');
  await expect(verify.getByTestId('comparison-code')).toBeVisible();
  expect(await tooSmall(buttons(verify))).toEqual([]);
  await verify.getByRole('button', { name: 'Cancel' }).click();
  await expect(verify).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(options).toHaveCount(0);

  // From the Profile: its buttons, and the settings' radio rows, which a tap anywhere on chooses.
  await tab(page, 'Profile').click();
  const profile = page.locator('.mv-profile');
  await expect(profile.getByRole('button', { name: 'Public key', exact: true })).toBeVisible();
  expect(await tooSmall(profile.locator('button'))).toEqual([]);
  await page.getByRole('button', { name: 'App settings' }).click();
  const rows = page.locator('label:has(input[type=radio])');
  await expect(rows.first()).toBeVisible();
  expect(await rows.count()).toBeGreaterThanOrEqual(4);
  expect(await tooSmall(rows)).toEqual([]);
});
