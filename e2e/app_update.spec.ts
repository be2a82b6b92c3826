import { expect, test, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/test_support/run_tool';
import { NEXT_VERSION } from './app_update/next_version.config';
import { noteMessages } from './support/messages';
import { openApp } from './support/share_target';
import { serveStatic, type StaticHost } from './support/static_host';
import {
  addContact,
  addFiles,
  fileRow,
  historyToday,
  install,
  openSealed,
  sealAndSend,
  shareKeyFile,
  tab,
} from './support/steps';

// A new version put on the host while a window of the old one stays open: the old window keeps
// working on its own version (every screen and sheet it has not loaded yet still comes), says that a
// new version is ready, and moves to it only on "Reload", with its files still there.

let host: StaticHost;
let work: string;
let current: string;
let next: string;

function build(outDir: string, config?: string): void {
  mkdirSync(path.dirname(outDir), { recursive: true });
  const built = spawnSync(
    process.execPath,
    [
      path.resolve('node_modules/vite/bin/vite.js'),
      'build',
      ...(config === undefined ? [] : ['--config', config]),
      '--logLevel',
      'warn',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { env: { ...process.env, NODE_ENV: 'production' }, encoding: 'utf8', timeout: 170_000 },
  );
  expect(built.status, built.stderr).toBe(0);
}

test.beforeAll(async () => {
  test.setTimeout(360_000);
  const port = process.env.MIRVANE_E2E_PORT ?? '4180';
  const cache = path.resolve('node_modules/.cache/mirvane-e2e');
  current = path.join(cache, `update-current-${port}`);
  next = path.join(cache, `update-next-${port}`);
  build(current);
  build(next, 'e2e/app_update/next_version.config.ts');
  // Every file checked again on each load: the browser's HTTP cache cannot stand in for a build's
  // files once the host has the next build's.
  host = await serveStatic(current, '/', { immutableAssets: false });
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-update-'));
});

test.afterAll(async () => {
  await host?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const notice = (page: Page) => page.getByTestId('update-notice');

async function versionShown(page: Page): Promise<string> {
  await tab(page, 'Profile').click();
  const line = page.getByText(/^Version: /);
  await expect(line).toBeVisible();
  return (await line.textContent())!;
}

const backOn = (page: Page, route: string) =>
  page.locator(`[data-route=${route}]`).getByRole('button', { name: 'Back' });

/** The settings screen, the description and the profile form open and close again. */
async function visitPushedScreens(page: Page): Promise<void> {
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'App settings' }).click();
  await page.getByRole('button', { name: 'How application works' }).click();
  await expect(page.getByRole('heading', { name: 'How application works' })).toBeVisible();
  await backOn(page, 'AppDescriptionRoute').click();
  await expect(page.getByText('Decoration')).toBeVisible();
  await backOn(page, 'AppSettingsRoute').click();
  await page.getByRole('button', { name: 'Profile settings' }).first().click();
  await expect(page.getByLabel('Name and surname')).toBeVisible();
  await backOn(page, 'EditProfileRoute').click();
  await expect(page.getByTestId('profile-user-name')).toBeVisible();
}

/** Contacts → the form → "Scan QR code": the scanner's sheet loads only now (and finds no camera). */
async function scanWithoutCamera(page: Page): Promise<void> {
  await tab(page, 'Contacts').click();
  await page.getByRole('button', { name: 'Add contact' }).click();
  await page.getByTestId('contact-form').getByRole('button', { name: 'Scan QR code' }).click();
  const scan = page.getByTestId('scan-key');
  await expect(scan).toHaveAttribute('data-state', 'failed');
  await scan.getByRole('button', { name: 'Close' }).click();
  await expect(scan).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('contact-form')).toHaveCount(0);
}

/** Profile → "Back up key": its sheet and the backup's code load only now. */
async function backUpKey(page: Page): Promise<void> {
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Back up key' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel('Passphrase', { exact: true }).fill('correct horse battery staple');
  await sheet.getByLabel('The same passphrase again').fill('correct horse battery staple');
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Back up key' }).click();
  await download;
  await expect(page.getByTestId('key-backup-status')).toHaveText('Backed up');
}

async function mirvaneCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('mirvane-')));
}

test('an open window keeps its version while the next is deployed, and Reload brings the next one', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const context = await browser.newContext({
    baseURL: host.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  await noteMessages(context);
  const page = await context.newPage();
  const dora = mkdtempSync(path.join(work, 'dora-'));
  const doraKey = path.join(work, 'Dora.key');
  writeFileSync(doraKey, runTool(['pubkey', '--home', dora]).stdout);

  await install({ context, page });
  await addFiles(page, { 'before.txt': 'written by the first version' });
  const first = await versionShown(page);
  expect(first).not.toContain(NEXT_VERSION);
  await expect(notice(page)).toHaveCount(0);

  host.deploy(next);
  // Another window of the app opens: the browser finds the new service worker on its way in.
  const other = await context.newPage();
  await openApp(other);
  await expect(notice(page)).toBeVisible();
  await expect(notice(page)).toHaveText(/A new version is ready/);

  // The old window goes on with its own version: the parts it has not loaded yet still come (the
  // archive writer for several files, the opening's sender check).
  await scanWithoutCamera(page);
  await addContact(page, 'Dora', doraKey);
  await addFiles(page, { 'a.txt': 'first of two', 'b.txt': 'second of two' });
  await sealAndSend(page, ['a.txt', 'b.txt'], ['Dora'], work);
  const phoneKey = await shareKeyFile(page, work);
  writeFileSync(path.join(work, 'letter.txt'), 'from Dora');
  expect(runTool(['seal', path.join(work, 'letter.txt'), '--to', phoneKey, '--home', dora]).code).toBe(0);
  await addFiles(page, { 'letter.txt.mirvane': readFileSync(path.join(work, 'letter.txt.mirvane')) });
  await openSealed(page, 'letter.txt.mirvane', 'Dora');
  expect((await historyToday(page)).length).toBeGreaterThan(0);
  await backUpKey(page);
  await visitPushedScreens(page);
  expect(await versionShown(page)).toBe(first);
  await expect(notice(page)).toBeVisible();
  // Nothing the old window asked for was missing.
  expect(host.served.filter((answer) => answer.status === 404)).toEqual([]);

  await notice(page).getByRole('button', { name: 'Reload' }).click();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  expect(await versionShown(page)).toContain(NEXT_VERSION);
  await expect(notice(page)).toHaveCount(0);
  await tab(page, 'Files').click();
  for (const name of ['before.txt', 'a.txt', 'letter.txt', 'letter.txt.mirvane']) {
    await expect(fileRow(page, name)).toBeVisible();
  }

  // The other window still runs the first version under the new worker: it says so, and still works.
  await expect(notice(other)).toBeVisible();
  await visitPushedScreens(other);
  expect(await versionShown(other)).toBe(first);
  expect((await mirvaneCaches(page)).length).toBe(2);

  // Once no window of the first version is left, its files go.
  await other.close();
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  await expect.poll(() => mirvaneCaches(page)).toHaveLength(1);
  await context.close();
});
