import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openApp, shareWithApp } from './share_target';
import { messageAfter, noteMessages } from './messages';
import { passSplash } from './splash';

// What a person does in the app, one step at a time, for the browser stories: each step waits for
// what the person would see before the next one.

/** One installation of the app: a phone of its own (fresh storage) with the app open on it. */
export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
}

export async function newPhone(
  browser: Browser,
  baseURL: string,
  options: { colorScheme?: 'light' | 'dark' } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
  });
  // Its messages are noted from the start (the steps below count them).
  await noteMessages(context);
  const page = await context.newPage();
  return { context, page };
}

/** Every message the phone shows from now on, in order, as the page noted it. */
export async function recordMessages(phone: Phone): Promise<() => Promise<string[]>> {
  return () => phone.page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages);
}

export const tab = (page: Page, name: string) =>
  page.locator('nav').getByRole('button', { name, exact: true });
export const snack = (page: Page, text: string) => page.locator('[data-snack]', { hasText: text });
export const fileRow = (page: Page, name: string) =>
  page.locator(`[data-testid=files-ALL] [data-file="${name}"]`);
export const listedFiles = (page: Page) =>
  page
    .locator('[data-testid=files-ALL] [data-file]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-file')));

/** The first start: the splash, then the three onboarding pages read to their end. */
export async function install(phone: Phone): Promise<void> {
  const { page } = phone;
  await openApp(page);
  await passSplash(page);
  await expect(page.getByRole('heading', { name: 'Safe file transition' })).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'Encryption under your control' })).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'Files are available to chosen user' })).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('There is nothing here yet...')).toBeVisible();
}

/** Profile → "Profile settings": the name is saved and shown on the profile. */
export async function setName(page: Page, name: string): Promise<void> {
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Profile settings' }).first().click();
  await page.getByLabel('Name and surname').fill(name);
  await messageAfter(page, 'User data successfully updated', () =>
    page.getByRole('button', { name: 'Save' }).click(),
  );
  await expect(page.getByTestId('profile-user-name')).toHaveText(name);
}

/** Profile → "Public key": the key file the browser hands over (a download: there is no share sheet). */
export async function shareKeyFile(page: Page, folder: string): Promise<string> {
  await tab(page, 'Profile').click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Public key', exact: true }).click();
  const file = await download;
  const saved = path.join(folder, file.suggestedFilename());
  writeFileSync(saved, readFileSync((await file.path())!));
  return saved;
}

async function attachKeyFile(page: Page, form: Locator, keyFile: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Attach key file' }).click();
  await (await chooser).setFiles(keyFile);
  await expect(form.getByTestId('key-row-text')).toHaveText(path.basename(keyFile));
}

/** Contacts → "Add contact" with a name and a key file. */
export async function addContact(page: Page, name: string, keyFile: string): Promise<void> {
  await tab(page, 'Contacts').click();
  await page.getByRole('button', { name: 'Add contact' }).click();
  const form = page.getByTestId('contact-form');
  await form.getByLabel('Name and surname').fill(name);
  await attachKeyFile(page, form, keyFile);
  await messageAfter(page, 'Successfully created new contact', () =>
    form.getByRole('button', { name: 'Save' }).click(),
  );
  await expect(page.getByTestId('local-list').getByText(name, { exact: true })).toBeVisible();
}

/** Contacts → a contact's menu → "Edit": a new key file bound to the contact. */
export async function bindNewKey(page: Page, name: string, keyFile: string): Promise<void> {
  await tab(page, 'Contacts').click();
  const item = page.getByTestId('local-list').getByTestId('contact-item').filter({ hasText: name });
  await item.getByRole('button', { name: /^Options for / }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  const form = page.getByTestId('contact-form');
  await expect(form.getByTestId('key-row-text')).toContainText('Public key already bound');
  await attachKeyFile(page, form, keyFile);
  await messageAfter(page, 'Successfully bound public key to chosen contact', () =>
    form.getByRole('button', { name: 'Save' }).click(),
  );
}

/** A press held long enough to count as a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  // A sheet that is still closing takes presses (so that a double tap does not fall through): the
  // raw mouse below does not wait for it the way a click does.
  await expect(page.locator('.mv-stack__overlay[data-closing]')).toHaveCount(0);
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 3, box.y + box.height / 2];
  // A short message lying over the spot takes the press as it would a finger's: the press waits
  // until the spot shows the target.
  await expect
    .poll(
      () =>
        target.evaluate((element, [px, py]) => element.contains(document.elementFromPoint(px!, py!)), [x, y]),
      {
        timeout: 10_000,
      },
    )
    .toBe(true);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** The centre button's sheet: files from the device saved into the workspace. */
export async function addFiles(page: Page, files: Record<string, string | Buffer>): Promise<void> {
  await tab(page, 'Files').click();
  await page.getByRole('button', { name: 'Add files' }).click();
  const sheet = page.getByTestId('add-files-sheet');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Add files' }).click();
  await (
    await chooser
  ).setFiles(
    Object.entries(files).map(([name, data]) => ({
      name,
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(data),
    })),
  );
  await expect(sheet.getByRole('listitem')).toHaveCount(Object.keys(files).length);
  await sheet.getByRole('button', { name: 'Add to my files' }).click();
  await expect(sheet).toHaveCount(0);
  for (const name of Object.keys(files)) await expect(fileRow(page, name)).toBeVisible();
}

/**
 * Chooses plain files on the Decrypted tab (a long press, then taps), seals them for the named
 * contacts and taps Send: the sealed file the browser hands over is saved in `folder`.
 */
export async function sealAndSend(
  page: Page,
  files: readonly string[],
  recipients: readonly string[],
  folder: string,
): Promise<string> {
  await tab(page, 'Files').click();
  await page.getByRole('tab', { name: 'Decrypted' }).click();
  const decrypted = page.getByTestId('files-DECRYPTED');
  const first = decrypted.locator(`[data-file="${files[0]}"]`);
  await expect(first).toBeInViewport({ ratio: 1 });
  // A person presses once the pager has slid the tab into place.
  await expect.poll(() => decrypted.evaluate((e) => Math.round(e.getBoundingClientRect().left))).toBe(0);
  await longPress(page, first);
  for (const name of files.slice(1)) await decrypted.locator(`[data-file="${name}"]`).click();
  await expect(decrypted.getByTestId('chosen-mark')).toHaveCount(files.length);
  await page.getByRole('button', { name: 'Encrypt and send' }).click();

  const dialog = page.getByRole('dialog');
  const process = page.getByTestId('process-sheet');
  await messageAfter(page, 'Successful encryption', async () => {
    if (recipients.length === 1) {
      await dialog.getByRole('button', { name: recipients[0], exact: true }).click();
    } else {
      for (const name of recipients) await longPress(page, dialog.getByRole('button', { name, exact: true }));
      await dialog.getByRole('button', { name: 'Send to chosen' }).click();
    }
    await expect(process.getByText('Encryption in process')).toBeVisible();
    await expect(process.getByTestId('process-contacts')).toHaveText(`For contacts${recipients.join('')}`);
  });
  await expect(process.getByText('Files were successfully encrypted')).toBeVisible();
  const download = page.waitForEvent('download');
  await process.getByRole('button', { name: 'Send' }).click();
  const file = await download;
  const saved = path.join(folder, file.suggestedFilename());
  writeFileSync(saved, readFileSync((await file.path())!));
  await process.getByRole('button', { name: 'Done' }).click();
  await expect(process).toHaveCount(0);
  await page.getByRole('tab', { name: 'All' }).click();
  return saved;
}

/** Another app hands the file over through the share target; its row is there under `name`. */
export async function receive(page: Page, file: string, name: string): Promise<void> {
  await shareWithApp(page, file);
  await expect(fileRow(page, name)).toBeVisible();
}

/**
 * The sealed file's lock icon: the process sheet names the sender, and the success message shows. A
 * large file takes its time to open: `timeout` is how long its message may take.
 */
export async function openSealed(
  page: Page,
  name: string,
  sender: string,
  { timeout }: { timeout?: number } = {},
): Promise<void> {
  const sheet = page.getByTestId('process-sheet');
  await messageAfter(
    page,
    'Successful decryption',
    async () => {
      await fileRow(page, name).getByRole('button', { name: 'Decrypt' }).click();
      await expect(sheet.getByText('Decryption process')).toBeVisible();
      await expect(sheet.getByTestId('process-contacts')).toContainText(sender);
    },
    { timeout },
  );
  await expect(sheet).toHaveCount(0);
}

/** A row's menu → Share: the file's bytes as the browser hands them over. */
export async function sharedBytes(page: Page, name: string): Promise<Buffer> {
  await fileRow(page, name).getByRole('button', { name: 'Options for' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Share' }).click();
  return readFileSync((await (await download).path())!);
}

/** The History tab's rows of today, as their status and text. */
export async function historyToday(page: Page): Promise<{ status: string | null; text: string }[]> {
  await tab(page, 'History').click();
  const today = page.getByRole('region', { name: 'Today' });
  await expect(today.getByRole('heading', { name: 'Today' })).toBeVisible();
  return today
    .locator('article')
    .evaluateAll((rows) =>
      rows.map((r) => ({ status: r.getAttribute('data-status'), text: (r as HTMLElement).innerText })),
    );
}

/** Runs `body` on a freshly installed phone, and closes it whatever happens. */
export async function withPhone(
  browser: import('@playwright/test').Browser,
  baseURL: string,
  body: (phone: Phone) => Promise<void>,
) {
  const phone = await newPhone(browser, baseURL);
  try {
    await install(phone);
    await body(phone);
  } finally {
    await phone.context.close();
  }
}
