import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/test_support/run_tool';

// The Files screen and the files other apps hand over, in the built app: files come in through the
// real share target (a form posted to the manifest's action, taken by the service worker), are
// listed, opened, shared and deleted the way a person does it. The other side is the mirvane tool.
const root = path.resolve(import.meta.dirname, '..');
let work: string;

test.beforeAll(() => {
  execFileSync(process.execPath, [path.join(root, 'scripts/build-cli.mjs')]);
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-files-e2e-'));
});

test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Opens the app and waits until its service worker controls the page (as after a first visit). */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }
}

/**
 * Shares a file with the app as another app does: a multipart form posted to the manifest's share
 * target. The app then opens on the Files screen.
 */
async function shareWithApp(page: Page, file: string): Promise<void> {
  const action = await page.evaluate(async () => {
    const manifest = await (await fetch('/manifest.webmanifest')).json();
    const form = document.createElement('form');
    form.method = manifest.share_target.method;
    form.enctype = manifest.share_target.enctype;
    form.action = manifest.share_target.action;
    const input = document.createElement('input');
    input.type = 'file';
    input.name = manifest.share_target.params.files[0].name;
    input.id = 'shared-file';
    const title = document.createElement('input');
    title.name = manifest.share_target.params.title;
    title.value = 'from another app';
    form.append(title, input);
    document.body.append(form);
    return form.action;
  });
  expect(new URL(action).pathname).toBe('/share-target');
  await page.setInputFiles('#shared-file', file);
  await Promise.all([
    page.waitForURL((url) => url.pathname === '/main_screen'),
    page.evaluate(() => document.querySelector('form')!.submit()),
  ]);
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
}

const row = (page: Page, name: string) => page.locator(`[data-testid=files-ALL] [data-file="${name}"]`);
const listed = (page: Page) =>
  page
    .locator('[data-testid=files-ALL] [data-file]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-file')));
const snack = (page: Page, text: string) => page.locator('[data-snack]', { hasText: text });

async function appPublicKey(page: Page): Promise<string> {
  await page.locator('nav').getByRole('button', { name: 'Profile', exact: true }).click();
  const key = (await page.getByTestId('public-key').textContent())!;
  await page.locator('nav').getByRole('button', { name: 'Files', exact: true }).click();
  return key;
}

function toolHome() {
  const home = mkdtempSync(path.join(work, 'home-'));
  const files = mkdtempSync(path.join(work, 'files-'));
  runTool(['pubkey', '--home', home]);
  return { home, files };
}

test('a new user sees the empty Files screen pointing at the add button', async ({ page }) => {
  await openApp(page);
  await page.locator('[data-route=SplashRoute]').click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByText('There is nothing here yet...')).toBeVisible();
  await expect(page.getByText('Press here to add files')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add files' })).toBeVisible();
});

test('a sealed file shared from another app lands under its header name and opens', async ({ page }) => {
  test.setTimeout(90_000);
  await openApp(page);

  // A plain file is kept under its own name, with the message that it cannot be opened.
  const plain = path.join(work, 'notes.txt');
  writeFileSync(plain, 'shopping list');
  await shareWithApp(page, plain);
  await expect(snack(page, 'Failed to open the file')).toBeVisible();
  await expect(row(page, 'notes.txt')).toBeVisible();

  // The tool seals a report for this installation; the sharing app calls the file 1234.
  const key = await appPublicKey(page);
  const tool = toolHome();
  const keyFile = path.join(tool.files, 'phone.key');
  writeFileSync(keyFile, key);
  const report = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 13) & 0xff));
  writeFileSync(path.join(tool.files, 'report.pdf'), report);
  expect(
    runTool(['seal', path.join(tool.files, 'report.pdf'), '--to', keyFile, '--home', tool.home]).code,
  ).toBe(0);
  const shared = path.join(work, '1234');
  writeFileSync(shared, readFileSync(path.join(tool.files, 'report.pdf.mirvane')));
  await shareWithApp(page, shared);
  await expect(row(page, 'report.pdf.mirvane')).toBeVisible();
  expect(await listed(page)).toEqual(['notes.txt', 'report.pdf.mirvane']);

  // Its lock icon opens it: the process sheet names the file and the sender, then the plain file appears.
  await row(page, 'report.pdf.mirvane').getByRole('button', { name: 'Decrypt' }).click();
  const sheet = page.getByTestId('process-sheet');
  await expect(sheet.getByText('Decryption process')).toBeVisible();
  await expect(sheet.getByTestId('process-files')).toContainText('Files: 1');
  await expect(sheet.getByTestId('process-contacts')).toContainText('Unknown');
  await expect(snack(page, 'Successful decryption')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(row(page, 'report.pdf')).toBeVisible();
  await expect(row(page, 'report.pdf')).toContainText('0.29 MB');

  // Its row's Share hands the file over (a download where the browser cannot share files).
  await row(page, 'report.pdf').getByRole('button', { name: 'File options' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Share' }).click();
  const saved = await (await download).path();
  expect(readFileSync(saved).equals(report)).toBe(true);

  // Delete removes the row at once.
  await row(page, 'notes.txt').getByRole('button', { name: 'File options' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(row(page, 'notes.txt')).toHaveCount(0);
  expect(await listed(page)).toEqual(['report.pdf.mirvane', 'report.pdf']);
});

test('damaged files: each says what is wrong and nothing plain appears', async ({ page }) => {
  test.setTimeout(90_000);
  await openApp(page);
  const key = await (async () => {
    await shareWithApp(page, (writeFileSync(path.join(work, 'x.txt'), 'x'), path.join(work, 'x.txt')));
    return appPublicKey(page);
  })();
  const tool = toolHome();
  const keyFile = path.join(tool.files, 'phone.key');
  writeFileSync(keyFile, key);
  writeFileSync(path.join(tool.files, 'letter.txt'), 'x'.repeat(20_000));
  runTool(['seal', path.join(tool.files, 'letter.txt'), '--to', keyFile, '--home', tool.home]);
  const sealed = readFileSync(path.join(tool.files, 'letter.txt.mirvane'));
  sealed[sealed.length - 100] ^= 0xff; // a bit flipped in the stream: the header still reads
  const damaged = path.join(work, 'letter-copy');
  writeFileSync(damaged, sealed);
  await shareWithApp(page, damaged);
  await expect(row(page, 'letter.txt.mirvane')).toBeVisible();
  await row(page, 'letter.txt.mirvane').getByRole('button', { name: 'Decrypt' }).click();
  await expect(snack(page, 'Ошибка при дешифровании')).toBeVisible();
  await expect(page.getByTestId('process-sheet')).toHaveCount(0);

  // A file named like a sealed one whose first line is no header.
  const fake = path.join(work, 'photo.jpg.mirvane');
  writeFileSync(fake, 'not a header at all\nreally');
  await shareWithApp(page, fake);
  await expect(snack(page, 'Failed to open the file')).toBeVisible();
  await row(page, 'photo.jpg.mirvane').getByRole('button', { name: 'Decrypt' }).click();
  await expect(snack(page, 'Файл повреджен! Невозможно расшифровать')).toBeVisible();
  expect(await listed(page)).toEqual(['x.txt', 'letter.txt.mirvane', 'photo.jpg.mirvane']);
});
