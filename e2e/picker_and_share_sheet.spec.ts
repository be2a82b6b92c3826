import { chromium, expect, test, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  linkSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { runTool } from '../src/test_support/run_tool';
import { noteMessages } from './support/messages';
import { addContact, fileRow, install, longPress, openSealed, shareKeyFile, tab } from './support/steps';

// A phone without a share target (iOS): files come in through the file picker and go out through the
// share sheet, or as a download where the browser has none (as here). The file is larger than 512 MiB,
// so that nothing on the way may hold it whole, and it is checked byte for byte at the other end.

const MiB = 1024 * 1024;
const SIZE = 600 * MiB + 12_345;

async function writeLargeFile(file: string): Promise<void> {
  const out = createWriteStream(file);
  const block = Buffer.alloc(8 * MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  for (let written = 0; written < SIZE; written += block.length) {
    const piece = block.subarray(0, Math.min(block.length, SIZE - written));
    // Every block differs from the one before, so that a misplaced block is found.
    piece.writeUInt32LE(written / block.length, 0);
    if (!out.write(Buffer.from(piece)))
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  out.end();
  await finished(out);
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The centre button's sheet, with a file from the device's picker (by path: never read into the test). */
async function pickFile(page: Page, file: string): Promise<void> {
  await tab(page, 'Files').click();
  await page.getByRole('button', { name: 'Add files' }).click();
  const sheet = page.getByTestId('add-files-sheet');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Add files' }).click();
  await (await chooser).setFiles(file);
  await expect(sheet.getByRole('listitem')).toHaveCount(1);
  await sheet.getByRole('button', { name: 'Add to my files' }).click();
  // The sheet shows its progress while the file is copied in; the row comes once it is complete.
  await expect(fileRow(page, path.basename(file))).toBeVisible({ timeout: 120_000 });
  await expect(page.getByRole('dialog', { name: 'Add files' })).toHaveCount(0);
}

/** What the browser hands over when the app shares a file out, saved as `target`. */
async function savedDownload(page: Page, tap: () => Promise<void>, target: string): Promise<string> {
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await tap();
  await (await download).saveAs(target);
  return target;
}

test('a file over 512 MiB comes in through the picker and goes out sealed, and back the other way', async ({
  baseURL,
}) => {
  test.setTimeout(300_000);
  const work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-picker-'));
  // A profile on disk, as an installed app has: a fresh in-memory one holds its files in RAM, under a
  // quota too small for three copies of the file.
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    acceptDownloads: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  // The steps count the app's messages from what the page notes.
  await noteMessages(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const ivan = path.join(work, 'ivan');
  const tool = (...args: string[]) => runTool([...args, '--home', ivan], { cwd: work });
  try {
    const original = path.join(work, 'film.mp4');
    await writeLargeFile(original);
    const digest = await sha256(original);
    await install({ context, page });
    const ivanKey = path.join(work, 'Ivan.key');
    writeFileSync(ivanKey, tool('pubkey').stdout);
    await addContact(page, 'Ivan', ivanKey);

    // In through the picker, sealed for Ivan, out through Send; the tool opens what came out.
    await pickFile(page, original);
    await page.getByRole('tab', { name: 'Decrypted' }).click();
    const decrypted = page.getByTestId('files-DECRYPTED');
    const row = decrypted.locator('[data-file="film.mp4"]');
    await expect(row).toBeInViewport({ ratio: 1 });
    await expect.poll(() => decrypted.evaluate((e) => Math.round(e.getBoundingClientRect().left))).toBe(0);
    await longPress(page, row);
    await page.getByRole('button', { name: 'Encrypt and send' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ivan', exact: true }).click();
    const process = page.getByTestId('process-sheet');
    await expect(process.getByText('Files were successfully encrypted')).toBeVisible({ timeout: 120_000 });
    const sent = await savedDownload(
      page,
      () => process.getByRole('button', { name: 'Send' }).click(),
      path.join(work, 'film.mp4.mirvane'),
    );
    await process.getByRole('button', { name: 'Done' }).click();
    await expect(process).toHaveCount(0);
    const opened = tool('open', sent, '--out', path.join(work, 'opened-by-tool.mp4'));
    expect(opened.code, opened.stderr).toBe(0);
    expect(await sha256(path.join(work, 'opened-by-tool.mp4'))).toBe(digest);

    // Sealed by the tool for the phone, in through the picker, opened, out through the share sheet.
    const appKey = await shareKeyFile(page, work);
    const back = path.join(work, 'back');
    mkdirSync(back);
    // The app names a sealed file by the name in its header: the tool seals the film as reply.mp4.
    linkSync(original, path.join(back, 'reply.mp4'));
    const sealed = tool('seal', path.join(back, 'reply.mp4'), '--to', appKey);
    expect(sealed.code, sealed.stderr).toBe(0);
    await pickFile(page, path.join(back, 'reply.mp4.mirvane'));
    await page.getByRole('tab', { name: 'All' }).click();
    await openSealed(page, 'reply.mp4.mirvane', 'Ivan', { timeout: 120_000 });
    await fileRow(page, 'reply.mp4').getByRole('button', { name: 'Options for reply.mp4' }).click();
    const shared = await savedDownload(
      page,
      () => page.getByRole('menuitem', { name: 'Share' }).click(),
      path.join(work, 'shared-out.mp4'),
    );
    expect(statSync(shared).size).toBe(SIZE);
    expect(await sha256(shared)).toBe(digest);
  } finally {
    await context.close();
    rmSync(work, { recursive: true, force: true });
  }
});
