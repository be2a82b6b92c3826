import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { buildProbePage } from './support/probe_page';

// History, profile and edit profile in the built app, as a person uses them. The sealing and opening
// that the history lists are run by a small page on the app's own origin (e2e/profile_seed), through
// the app's start-up and its Files controller, so that it writes to the very storage the app reads.
const SEED_BASE = '/e2e-seed/';
const CONTENT_LINK = 'content://com.other.app.files/root/1234';
let work: string;
let outDir: string;

interface ProfileSeed {
  sealAndOpen(name: string): Promise<string[]>;
  storedPublicKey(): Promise<string | null>;
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-profile-e2e-'));
  outDir = path.join(work, 'seed');
  await buildProbePage('profile_seed', outDir, { base: SEED_BASE });
});

test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

// The app's service worker would answer the seed page's address with the app itself.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ context }) => {
  // The seed page's files, answered on the app's origin.
  await context.route(`**${SEED_BASE}**`, (route) => {
    const file = decodeURIComponent(new URL(route.request().url()).pathname.slice(SEED_BASE.length));
    return route.fulfill({ path: path.join(outDir, file) });
  });
});

async function seed<R>(page: Page, call: (s: ProfileSeed) => Promise<R>): Promise<R> {
  await page.goto(`${SEED_BASE}e2e/profile_seed/index.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return page.evaluate(
    (source) =>
      (new Function(`return (${source})`)() as (s: ProfileSeed) => Promise<R>)(
        (globalThis as unknown as { profileSeed: ProfileSeed }).profileSeed,
      ),
    call.toString(),
  );
}

async function launch(page: Page): Promise<void> {
  await page.goto(`/?link=${encodeURIComponent(CONTENT_LINK)}`);
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
}

const menu = (page: Page, label: string) =>
  page.locator('nav').getByRole('button', { name: label, exact: true });

// The same decoder as the app's, here on Node with its WebAssembly read from the package.
const zxing = prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')),
  },
  fireImmediately: true,
});

/** The text a QR code on the screen holds, read from the pixels the browser drew. */
async function readQr(code: Locator): Promise<string | null> {
  await zxing;
  const [found] = await readBarcodes(new Uint8Array(await code.screenshot()), { formats: ['QRCode'] });
  return found?.text ?? null;
}

/** Taps "Public key" and gives the downloaded key file (the browser here has no share sheet). */
async function sharedKeyFile(page: Page): Promise<{ name: string; text: string }> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Public key', exact: true }).click();
  const file = await download;
  return { name: file.suggestedFilename(), text: readFileSync(await file.path(), 'utf8') };
}

test('the history tab lists a sealing, an opening and a failed opening, and deleting empties it', async ({
  page,
}) => {
  const states = await seed(page, (s) => s.sealAndOpen('report.txt'));
  expect(states).toContain('successfulEncryption');
  expect(states).toContain('successfulDecryption');
  expect(states).toContain('decryptionError');

  await launch(page);
  await menu(page, 'History').click();
  const today = page.getByRole('region', { name: 'Today' });
  await expect(today.getByRole('heading', { name: 'Today' })).toBeVisible();
  const rows = today.locator('article');
  await expect(rows).toHaveCount(3);
  // Newest first: the failed opening, the opening, then the sealing.
  await expect(rows.nth(2)).toHaveAttribute('data-status', 'ENCRYPTION');
  await expect(rows.nth(2)).toContainText('Encrypted files: 1');
  await expect(rows.nth(2)).toContainText('report.txt');
  await expect(rows.nth(1)).toContainText('Decrypted files: 1');
  await expect(rows.nth(1)).toContainText('report.txt.mirvane');
  await expect(rows.nth(0)).toContainText('Error!');
  await expect(rows.nth(0)).toContainText('Error during decryption: broken.txt.mirvane');
  // Encryption rows stand out to the right, decryption rows to the left.
  const margins = (n: number) =>
    rows.nth(n).evaluate((e) => [getComputedStyle(e).marginLeft, getComputedStyle(e).marginRight]);
  expect(await margins(2)).toEqual(['40px', '16px']);
  expect(await margins(1)).toEqual(['16px', '40px']);

  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('paragraph')).toHaveText('Are you sure you want to delete all history?');
  await sheet.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('History is empty...')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Delete', exact: true })).toHaveCount(0);

  // The tab reads the store afresh, and so does the next start.
  await menu(page, 'Files').click();
  await menu(page, 'History').click();
  await expect(page.getByText('History is empty...')).toBeVisible();
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  await menu(page, 'History').click();
  await expect(page.getByText('History is empty...')).toBeVisible();
});

test('renaming shows on the profile; a new key pair is what the QR code and the key file then hold', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await launch(page);
  await menu(page, 'Profile').click();
  await expect(page.getByTestId('profile-user-name')).toHaveText('Default_User');
  await expect(page.getByText(/^Version: \d+\.\d+\.\d+/)).toBeVisible();
  await expect(page.getByText('This device')).toBeVisible();
  await expect(page.getByText(/^Mirvane \S+/)).toBeVisible();
  const first = await sharedKeyFile(page);
  expect(first.name).toBe('Default_User.key');
  expect(first.text).toMatch(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+\n-----END PUBLIC KEY-----$/);
  expect(first.text).toHaveLength(450);
  const code = page.getByTestId('public-key-qr');
  expect(await readQr(code)).toBe(first.text);
  const firstFingerprint = await page.getByTestId('own-key-fingerprint').textContent();

  await page.getByRole('button', { name: 'Invitation link' }).click();
  await expect(page.getByText('Invitation link copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^https:\/\/[a-z0-9.-]+$/);

  // Rename: the field starts with this screen's own default, and a name a file cannot carry is kept.
  await page.getByRole('button', { name: 'Profile settings' }).first().click();
  const field = page.getByLabel('Name and surname');
  await expect(field).toHaveValue('Default User ');
  await field.fill('Anna/Ivanova');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('User data successfully updated')).toBeVisible();
  await expect(page.getByTestId('profile-user-name')).toHaveText('Anna/Ivanova');

  // A new key pair, after the warning.
  await page.getByRole('button', { name: 'Profile settings' }).first().click();
  const sheet = page.getByRole('dialog');
  await page.getByRole('button', { name: 'Generate new keypair' }).click();
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);
  await page.getByRole('button', { name: 'Generate new keypair' }).click();
  await expect(sheet.getByText('Attention!')).toBeVisible();
  await sheet.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('New key pair successfully created')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await page.locator('[data-route=EditProfileRoute]').getByRole('button', { name: 'Back' }).click();

  await expect(page.getByTestId('own-key-fingerprint')).not.toHaveText(firstFingerprint!);
  const second = await sharedKeyFile(page);
  expect(second.name).toBe('Anna_Ivanova.key');
  expect(second.text).not.toBe(first.text);
  // The code is read once no message lies over it.
  await expect(page.locator('[data-snack]')).toHaveCount(0, { timeout: 10_000 });
  expect(await readQr(code)).toBe(second.text);
  expect(await seed(page, (s) => s.storedPublicKey())).toBe(second.text);
});
