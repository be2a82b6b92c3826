/*
 * Drives the app in a phone-sized browser through sealing and opening files large enough to be
 * caught midway. The helpers write such a file directly into the page's private file system, start
 * a sealing through the interface and cancel it once the progress is above zero. The tests take
 * the stored files, the listed rows and the history before a job and compare them after the
 * cancel, so anything left over shows as a difference. The last test walks the same sheet and
 * setting through themes, languages and screen sizes. Contact keys live in one temporary folder,
 * made before the tests and removed after them.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/test_support/run_tool';
import { messageAfter } from './support/messages';
import {
  addContact,
  fileRow,
  historyToday,
  install,
  listedFiles,
  longPress,
  newPhone,
  tab,
  withPhone,
} from './support/steps';
import { textAt200 } from './support/text_size';

// A long job in the process sheet: how far it has come, and a Cancel that leaves nothing behind; and
// the setting that removes the plain file once, and only once, it is sealed.

let work: string;

// Each test writes and seals files of hundreds of megabytes: one at a time, beside the other files' tests.
test.describe.configure({ mode: 'default' });

test.beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-progress-'));
});

test.afterAll(() => {
  // Without the check, a failed mkdtempSync would be followed by a second error from rmSync on an
  // undefined path.
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A contact of the tool's making, with a key of its own. */
async function addToolContact(page: Page, name: string): Promise<void> {
  // Each call gets a home of its own, so the six views of the last test each add an Anna from a
  // separate home, while Anna.key is simply overwritten.
  const home = mkdtempSync(path.join(work, 'home-'));
  const key = path.join(work, `${name}.key`);
  writeFileSync(key, runTool(['pubkey', '--home', home]).stdout);
  await addContact(page, name, key);
}

/** A file of `mib` MiB of varied bytes written straight into the workspace, as a large copy lands. */
async function bigFile(page: Page, name: string, mib: number): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so name and mib are
  // passed as an argument.
  await page.evaluate(
    async ({ name, mib }) => {
      let dir = await navigator.storage.getDirectory();
      // Without the create option a missing folder rejects, so the app must have made
      // documents/mirvane_files before this is called.
      for (const part of ['documents', 'mirvane_files']) dir = await dir.getDirectoryHandle(part);
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      const block = new Uint8Array(1 << 20);
      for (let i = 0; i < mib; i++) {
        // Touches 256 bytes of each MiB. As j is a multiple of 4096 it adds nothing to the low
        // byte, so block i carries (i * 31) & 0xff: 31 in block 1, 23 in block 9.
        for (let j = 0; j < block.length; j += 4096) block[j] = (i * 31 + j) & 0xff;
        // Awaited before the next round, because the same block is changed and written again.
        await writable.write(block);
      }
      // What was written becomes the file's content only on close; until then the new entry is
      // empty.
      await writable.close();
    },
    { name, mib },
  );
}

/** Every file in the private file system, by path (the database's own files included). */
function everyStoredFile(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        // Only files are recorded, by path. Directories, sizes and contents play no part in the
        // comparison.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
        else found.push(at + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    // The order of directory entries is not fixed, and toEqual on arrays depends on order.
    return found.sort();
  });
}

/** Chooses `files` on the Decrypted tab and starts sealing them for `recipient`. */
async function startSealing(page: Page, files: readonly string[], recipient: string): Promise<void> {
  await tab(page, 'Files').click();
  await page.getByRole('tab', { name: 'Decrypted' }).click();
  const decrypted = page.getByTestId('files-DECRYPTED');
  // The first name is the one pressed, so files must not be empty.
  const first = decrypted.locator(`[data-file="${files[0]}"]`);
  await expect(first).toBeInViewport({ ratio: 1 });
  // Waits until the panel rests at the left edge, so that the press does not land on a row still
  // sliding in.
  await expect.poll(() => decrypted.evaluate((e) => Math.round(e.getBoundingClientRect().left))).toBe(0);
  await longPress(page, first);
  // The long press starts the choosing; after it a plain tap adds a row. The count of marks then
  // proves that every tap took effect before the sealing starts.
  for (const name of files.slice(1)) await decrypted.locator(`[data-file="${name}"]`).click();
  await expect(decrypted.getByTestId('chosen-mark')).toHaveCount(files.length);
  await page.getByRole('button', { name: 'Encrypt and send' }).click();
  // Returns right after the tap, with the job still to run: the caller has to cancel it or wait
  // for its message.
  await page.getByRole('dialog').getByRole('button', { name: recipient, exact: true }).click();
}

/** The share the sheet's progress line shows, in whole per cent. */
const shownPercent = (page: Page) =>
  page.getByTestId('process-progress').getByRole('progressbar').getAttribute('aria-valuenow').then(Number);

/** Waits until the sheet shows some of the job done (the job is running), then taps Cancel. */
async function cancelOnceRunning(page: Page, message: string): Promise<void> {
  const progress = page.getByTestId('process-progress');
  // A missing aria-valuenow becomes Number(null), which is 0, so the poll simply goes on. The job
  // must be long enough to be still running when Cancel is tapped.
  await expect.poll(() => shownPercent(page), { timeout: 60_000 }).toBeGreaterThan(0);
  await expect(progress.getByRole('progressbar')).toHaveAttribute('aria-valuetext', /^\d+%$/);
  // The done part is a whole number of MB; the total may have decimals or be in GB, as in "37 MB
  // of 512 MB".
  await expect(progress).toContainText(/\d+ MB of [\d.]+ [MG]B/);
  await messageAfter(page, message, () => progress.getByRole('button', { name: 'Cancel' }).click());
  await expect(page.getByTestId('process-sheet')).toHaveCount(0);
}

test('a large sealing shows its share done, and Cancel leaves the files, the storage and the history as they were', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(240_000);
  await withPhone(browser, baseURL!, async ({ page }) => {
    await addToolContact(page, 'Anna');
    await tab(page, 'Files').click();
    // At 512 MiB the job lasts long enough to be seen midway and cancelled.
    await bigFile(page, 'film.bin', 512);
    await bigFile(page, 'notes.bin', 64);
    await expect(fileRow(page, 'film.bin')).toBeVisible();
    await expect(fileRow(page, 'notes.bin')).toBeVisible();
    // The size counts in units of 1024 * 1024 bytes; in decimal megabytes the same file would read
    // 537.
    await expect(fileRow(page, 'film.bin')).toContainText('512 MB');
    // Taken once both rows are visible and before any sealing. Both rounds below compare with this
    // one snapshot, so a leftover of the first would also fail the second.
    const stored = await everyStoredFile(page);
    const listed = await listedFiles(page);
    // If the history cannot be read, it counts as empty, here and in the comparison after each
    // cancel.
    const history = await historyToday(page).catch(() => []);

    // One file, then two packed into an archive: each cancelled while it runs.
    for (const files of [['film.bin'], ['film.bin', 'notes.bin']]) {
      await startSealing(page, files, 'Anna');
      await cancelOnceRunning(page, 'Encryption cancelled');
      // Polled, because the sheet may be gone before the last temporary file is.
      await expect.poll(() => everyStoredFile(page)).toEqual(stored);
      await tab(page, 'Files').click();
      // startSealing leaves the Decrypted tab open, so the full list has to be chosen again before
      // the rows are compared.
      await page.getByRole('tab', { name: 'All' }).click();
      await expect.poll(() => listedFiles(page)).toEqual(listed);
      expect(await historyToday(page).catch(() => [])).toEqual(history);
    }
  });
});

test('with "Keep the plain file after sealing" off, the plain file stays through a cancelled sealing and goes once sealed; a cancelled opening leaves nothing', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(240_000);
  await withPhone(browser, baseURL!, async ({ page }) => {
    await addToolContact(page, 'Anna');
    await tab(page, 'Profile').click();
    await page.getByRole('button', { name: 'App settings' }).click();
    const keep = page.getByRole('switch', { name: 'Keep the plain file after sealing' });
    // Shows that the setting starts switched on, so the click below turns it off.
    await expect(keep).toBeChecked();
    await keep.click();
    await expect(keep).not.toBeChecked();
    await page.getByRole('button', { name: 'Back' }).first().click();

    await tab(page, 'Files').click();
    await bigFile(page, 'film.bin', 512);
    await expect(fileRow(page, 'film.bin')).toBeVisible();
    await startSealing(page, ['film.bin'], 'Anna');
    await cancelOnceRunning(page, 'Encryption cancelled');
    await page.getByRole('tab', { name: 'All' }).click();
    // Exactly one row: the plain file survives the cancel although the setting is off, and no
    // sealed file is listed.
    await expect.poll(() => listedFiles(page)).toEqual(['film.bin']);

    // The choice stays for another try, which runs to its end: then the plain file goes.
    await messageAfter(page, 'Successful encryption', () => startSealing(page, ['film.bin'], 'Anna'), {
      timeout: 120_000,
    });
    await page.getByTestId('process-sheet').getByRole('button', { name: 'Done' }).click();
    await page.getByRole('tab', { name: 'All' }).click();
    // The sealed file has taken the plain one's place; a film.bin still listed would make this
    // fail.
    await expect.poll(() => listedFiles(page)).toEqual(['film.bin.mirvane']);

    // Opening the sealed file, cancelled while it runs: no plain file, no temporary, no row.
    const stored = await everyStoredFile(page);
    // Read after the completed sealing, so the cancelled opening has to leave that history
    // unchanged.
    const history = await historyToday(page);
    await tab(page, 'Files').click();
    await page.getByRole('tab', { name: 'All' }).click();
    await fileRow(page, 'film.bin.mirvane').getByRole('button', { name: 'Decrypt' }).click();
    // Makes sure that the sheet belongs to the opening, before its progress is read and cancelled.
    await expect(page.getByTestId('process-sheet').getByText('Decryption process')).toBeVisible();
    await cancelOnceRunning(page, 'Decryption cancelled');
    await expect.poll(() => everyStoredFile(page)).toEqual(stored);
    await expect.poll(() => listedFiles(page)).toEqual(['film.bin.mirvane']);
    expect(await historyToday(page)).toEqual(history);
  });
});

test('the sheet with its progress and Cancel, and the setting, in both themes and languages', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(300_000);
  // Names the folder for the screenshots. When it is unset, the checks still run and no picture is
  // taken.
  const shots = process.env.MIRVANE_SHOTS;
  // All four pairs of theme and language at 390 x 844, then two views at 320 x 568 with text at
  // 200%, where space is tightest.
  const cases: { theme: 'light' | 'dark'; lang: 'en' | 'ru'; width: number; height: number; big: boolean }[] =
    [
      { theme: 'light', lang: 'en', width: 390, height: 844, big: false },
      { theme: 'dark', lang: 'ru', width: 390, height: 844, big: false },
      { theme: 'dark', lang: 'en', width: 390, height: 844, big: false },
      { theme: 'light', lang: 'ru', width: 390, height: 844, big: false },
      { theme: 'light', lang: 'ru', width: 320, height: 568, big: true },
      { theme: 'dark', lang: 'en', width: 320, height: 568, big: true },
    ];
  for (const view of cases) {
    // A new phone for each view, so the language, contact and files of one do not carry over into
    // the next.
    const phone = await newPhone(browser, baseURL!, { colorScheme: view.theme });
    const { page } = phone;
    try {
      await page.setViewportSize({ width: view.width, height: view.height });
      if (view.big) await textAt200(page);
      await install(phone);
      await addToolContact(page, 'Anna');
      await bigFile(page, 'film.bin', 512);
      // Keeps the pictures of the views apart: the fifth one gives "320-light-ru-200".
      const tag = `${view.width}-${view.theme}-${view.lang}${view.big ? '-200' : ''}`;
      await tab(page, 'Profile').click();
      await page.getByRole('button', { name: 'App settings' }).click();
      // Up to here the interface is in English, so the steps above use English names; from here on
      // each name depends on view.lang.
      if (view.lang === 'ru') await page.getByRole('radio', { name: 'Русский' }).check();
      const keepName =
        view.lang === 'ru' ? 'Оставлять исходный файл после шифрования' : 'Keep the plain file after sealing';
      const keep = page.getByRole('switch', { name: keepName });
      await keep.scrollIntoViewIfNeeded();
      await expect(keep).toBeVisible();
      if (shots) await page.screenshot({ path: path.join(shots, `settings-${tag}.png`) });
      await page
        .getByRole('button', { name: view.lang === 'ru' ? 'Назад' : 'Back' })
        .first()
        .click();

      await tab(page, view.lang === 'ru' ? 'Файлы' : 'Files').click();
      // The steps of startSealing written out, since that helper finds its tabs and buttons by
      // their English names.
      await page.getByRole('tab', { name: view.lang === 'ru' ? 'Дешифрованные' : 'Decrypted' }).click();
      const decrypted = page.getByTestId('files-DECRYPTED');
      await expect.poll(() => decrypted.evaluate((e) => Math.round(e.getBoundingClientRect().left))).toBe(0);
      const film = decrypted.locator('[data-file="film.bin"]');
      await film.scrollIntoViewIfNeeded();
      await longPress(page, film);
      await page
        .getByRole('button', { name: view.lang === 'ru' ? 'Зашифровать и отправить' : 'Encrypt and send' })
        .click();
      await page.getByRole('dialog').getByRole('button', { name: 'Anna', exact: true }).click();
      const progress = page.getByTestId('process-progress');
      await expect.poll(() => shownPercent(page), { timeout: 60_000 }).toBeGreaterThan(0);
      const cancel = progress.getByRole('button', { name: view.lang === 'ru' ? 'Отмена' : 'Cancel' });
      // On the small screen with large text, Cancel may lie below the fold; it has to be reachable
      // by scrolling.
      await cancel.scrollIntoViewIfNeeded();
      await expect(cancel).toBeInViewport();
      await expect(progress).toContainText(view.lang === 'ru' ? /\d+ МБ из \d+ МБ/ : /\d+ MB of \d+ MB/);
      if (shots) await page.screenshot({ path: path.join(shots, `sheet-${tag}.png`) });
      // Ends the running job and checks the translated message before the phone is closed.
      await messageAfter(page, view.lang === 'ru' ? 'Шифрование отменено' : 'Encryption cancelled', () =>
        cancel.click(),
      );
    } finally {
      // Closed even when a check fails, and before the next view writes its own 512 MiB.
      await phone.context.close();
    }
  }
});
