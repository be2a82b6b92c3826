import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  addContact,
  addFiles,
  install,
  longPress,
  newPhone,
  shareKeyFile,
  snack,
  tab,
} from './support/steps';

// Short messages where a person sees them: at the bottom, above the menu, also once a sheet that was
// open when they came has closed; gone on their own, even under a resting mouse. The page's clock is
// stopped while a message shows and moved by hand, so a busy machine cannot make one leave early.

let work: string;
test.beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-messages-'));
});
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Moves the stopped clock on in small steps until `done`; answers how far it went. */
async function stepUntil(page: Page, done: () => Promise<boolean>, most: number): Promise<number> {
  let elapsed = 0;
  while (!(await done())) {
    expect(elapsed, 'reached within the page time allowed').toBeLessThan(most);
    await page.clock.runFor(20);
    elapsed += 20;
  }
  return elapsed;
}

async function stopClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 20);
}

test('a message that came while a sheet was open comes down above the menu when the sheet closes, and leaves under a resting mouse', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const phone = await newPhone(browser, baseURL!);
  const { page } = phone;
  try {
    await page.clock.install();
    await install(phone);
    const own = await shareKeyFile(page, mkdtempSync(path.join(work, 'key-')));
    await addContact(page, 'Me', own);
    await addFiles(page, { 'a.txt': 'a' });

    await tab(page, 'Files').click();
    await page.getByRole('tab', { name: 'Decrypted' }).click();
    const decrypted = page.getByTestId('files-DECRYPTED');
    await expect.poll(() => decrypted.evaluate((e) => Math.round(e.getBoundingClientRect().left))).toBe(0);
    await longPress(page, decrypted.locator('[data-file="a.txt"]'));
    await page.getByRole('button', { name: 'Encrypt and send' }).click();

    // From the tap on the contact on, the page's time moves only when the test moves it.
    await stopClock(page);
    await page.getByRole('dialog').getByRole('button', { name: 'Me', exact: true }).click();
    const process = page.getByTestId('process-sheet');
    const message = snack(page, 'Successful encryption');
    await stepUntil(page, async () => (await message.count()) > 0, 60_000);
    await expect(process.getByText('Files were successfully encrypted')).toBeVisible();
    // Above the open sheet first.
    const sheetTop = (await process.boundingBox())!.y;
    expect(sheetTop, 'a sheet tall enough to show where the message was').toBeLessThan(500);
    let spent = await stepUntil(
      page,
      async () => {
        const box = (await message.boundingBox())!;
        return box.y + box.height <= sheetTop + 1;
      },
      1000,
    );

    await process.getByRole('button', { name: 'Done' }).click();
    await expect(process).toHaveCount(0);
    const title = (await page.getByRole('heading', { name: 'Files', exact: true }).boundingBox())!;
    const menu = (await page.getByRole('button', { name: 'Add files' }).boundingBox())!;
    spent += await stepUntil(
      page,
      async () => {
        const box = (await message.boundingBox())!;
        // Down near the menu, no longer where the sheet's top was.
        const bottom = box.y + box.height;
        return box.y > title.y + title.height && bottom <= menu.y + 1 && bottom > (sheetTop + menu.y) / 2;
      },
      1000,
    );
    // Still the same message, well within its two seconds.
    expect(spent).toBeLessThan(2000);
    await expect(message).toBeVisible();

    // Only the card takes the pointer: beside it, the page below does.
    const box = (await message.boundingBox())!;
    const beside = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-snack], .mv-snacks') ?? null,
      [box.x / 2, box.y + box.height / 2],
    );
    expect(beside).toBeNull();

    // A mouse resting on it does not hold it.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.clock.runFor(2500);
    await expect(message).toBeHidden();
  } finally {
    await phone.context.close();
  }
});

test('a message that waits for a choice has a close button a finger can hit, always shown', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const phone = await newPhone(browser, baseURL!);
  const { page } = phone;
  try {
    await page.clock.install();
    await install(phone);
    await addFiles(page, { 'b.txt': 'b' });
    await page
      .getByTestId('files-ALL')
      .locator('[data-file="b.txt"]')
      .getByRole('button', { name: 'Options for' })
      .click();
    await stopClock(page);
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const message = snack(page, 'File deleted');
    await stepUntil(page, async () => (await message.count()) > 0, 5000);
    const close = message.getByRole('button', { name: 'Close' });
    await expect(close).toBeVisible();
    await expect(message.getByRole('button', { name: 'Undo' })).toBeVisible();
    const target = (await close.boundingBox())!;
    expect(target.width).toBeGreaterThanOrEqual(48);
    expect(target.height).toBeGreaterThanOrEqual(48);
    await close.click();
    await page.clock.runFor(500);
    await expect(message).toHaveCount(0);
  } finally {
    await phone.context.close();
  }
});
