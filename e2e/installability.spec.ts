/*
 * Checks in Chromium that the browser itself accepts the app as installable, and that the screens
 * walked through have no serious or critical accessibility finding in either theme. The install
 * test reads the manifest as the browser parsed it, then the raw text for what that report lacks.
 * The audit tests share one walk: each stop brings up a state, then appends its findings to one
 * array, which must be empty at the end. The walk's order matters, since later screens need the
 * contact, the file and the history entry made earlier.
 */
import AxeBuilder from '@axe-core/playwright';
import { chromium, expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../scripts/find-chromium';
import { runTool } from '../src/test_support/run_tool';
import { openApp } from './support/share_target';
import { passSplash } from './support/splash';
import {
  addContact,
  addFiles,
  historyToday,
  longPress,
  newPhone,
  snack,
  tab,
  type Phone,
} from './support/steps';

// The app as a phone's browser sees it before installing it: its manifest, its service worker, and
// every screen read out by an accessibility checker, in the light and the dark theme.

let work: string;

test.beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-install-e2e-'));
});

test.afterAll(() => {
  // If the setup failed, work is still undefined, and rmSync would throw a second error on top of
  // the first.
  if (work) rmSync(work, { recursive: true, force: true });
});

test('the browser finds the app installable: its manifest as parsed, and the service worker in control', async ({
  baseURL,
}) => {
  // A profile of its own: the browser does not offer installing in a private window.
  const context = await chromium.launchPersistentContext(mkdtempSync(path.join(work, 'profile-')), {
    executablePath: findChromium(),
    baseURL,
    viewport: { width: 390, height: 844 },
  });
  // This context is launched by hand, not by a fixture, so the finally must close it, and before
  // the folder holding its profile is deleted.
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    // In control from its claim on, activated once it has let go of older builds' caches.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

    // These calls belong to the DevTools protocol, which ties the test to Chromium.
    const cdp = await context.newCDPSession(page);
    const { errors, manifest, data } = await cdp.send('Page.getAppManifest', {});
    expect(errors).toEqual([]);
    // A manifest that parses is not yet enough: the browser has installation criteria of its own
    // and lists here the ones not met.
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    // The parsed manifest holds absolute addresses. Taking the origin drops a trailing slash of
    // baseURL, which would otherwise put two slashes before share-target.
    const origin = new URL(baseURL!).origin;
    // Only the fields listed are compared. Values such as kStandalone and kPost are the protocol's
    // spellings, not the manifest's own text.
    expect(manifest).toMatchObject({
      name: 'Mirvane',
      display: 'kStandalone',
      orientation: 'PORTRAIT',
      startUrl: `${origin}/`,
      shareTarget: { action: `${origin}/share-target`, method: 'kPost' },
    });
    // Both sizes must be there; other icons and another order pass too.
    expect(manifest?.icons?.map((icon) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    // The browser's report leaves out icon purposes and file handlers: those are read from the
    // manifest text it fetched and found free of errors.
    const raw = JSON.parse(data!) as {
      icons: { src: string; purpose?: string }[];
      share_target: { enctype: string; params: { files: { name: string }[] } };
      file_handlers: { action: string; accept: Record<string, string[]> }[];
    };
    // The purpose is a list separated by spaces, so "any maskable" counts as well. An icon without
    // one gives undefined and is passed over.
    const maskable = raw.icons.find((icon) => icon.purpose?.split(' ').includes('maskable'));
    expect(maskable).toBeDefined();
    // The content type tells a real image from an HTML page that a server may send, also with
    // status 200, for a path it does not know.
    expect((await page.request.get(maskable!.src)).headers()['content-type']).toBe('image/png');
    expect(raw.share_target.enctype).toBe('multipart/form-data');
    expect(raw.share_target.params.files).toHaveLength(1);
    // Exactly one handler, whose accept map must match in full; its other fields are left open.
    expect(raw.file_handlers).toEqual([
      expect.objectContaining({ accept: { 'application/x-mirvane': ['.mirvane'] } }),
    ]);
  } finally {
    await context.close();
  }
});

interface Finding {
  screen: string;
  rule: string;
  impact: string | null | undefined;
  targets: string[];
}

/** Every serious or critical finding of the checker on what the page shows now. */
async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // What a person looks at: the screen once its fades and slides have ended.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // The wait above lets endless animations pass, since waiting for them would never finish, so one
  // may still be playing during the analysis.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings are collected, not thrown, so one run reports all the screens instead of stopping at
  // the first bad one. Moderate and minor ones are dropped.
  for (const v of violations)
    if (v.impact === 'serious' || v.impact === 'critical')
      findings.push({
        screen,
        rule: v.id,
        impact: v.impact,
        // The target, and for contrast the colours the checker measured.
        targets: v.nodes.map((n) => {
          // The shape of data depends on the rule, and it may be missing. The presence of fgColor
          // is what marks a contrast result.
          const data = n.any[0]?.data as
            | { fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string }
            | undefined;
          // For example, #777777 on #ffffff with a ratio of 4.47 is reported as " (#777777 on
          // #ffffff: 4.47, needs 4.5:1)" after the selector.
          const colours = data?.fgColor
            ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}, needs ${data.expectedContrastRatio})`
            : '';
          return `${n.target.join(' ')}${colours}`;
        }),
      });
}

/** Walks through every screen and sheet a person meets, auditing each one. */
async function auditEveryScreen(phone: Phone): Promise<Finding[]> {
  const { page } = phone;
  const found: Finding[] = [];
  // The phone must have just opened the app for the first time: the splash is audited before it is
  // passed, and the onboarding is expected next.
  await audit(page, 'splash', found);
  await passSplash(page);
  await expect(page.getByRole('heading', { name: 'Safe file transition' })).toBeVisible();
  await audit(page, 'onboarding', found);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Details' }).click();
  await expect(
    page.getByText('Mobile application "Mirvane" is designed for secure file transfer.'),
  ).toBeVisible();
  await audit(page, 'app description', found);
  await page.locator('[data-route=AppDescriptionRoute]').getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('There is nothing here yet...')).toBeVisible();
  await audit(page, 'files, empty', found);

  await tab(page, 'History').click();
  await expect(page.getByText('History is empty...')).toBeVisible();
  await audit(page, 'history, empty', found);
  await tab(page, 'Contacts').click();
  await expect(page.getByRole('button', { name: 'Add contact' })).toBeVisible();
  await audit(page, 'contacts, empty', found);
  await page.getByRole('button', { name: 'Add contact' }).click();
  await expect(page.getByTestId('contact-form')).toBeVisible();
  await audit(page, 'contact form', found);
  // A file that holds no key brings the form into its refused state, which is audited separately
  // from the empty form.
  const refusedFile = path.join(work, 'refused.key');
  writeFileSync(refusedFile, 'no key');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const picker = page.waitForEvent('filechooser');
  await page.getByTestId('contact-form').getByRole('button', { name: 'Attach key file' }).click();
  await (await picker).setFiles(refusedFile);
  await expect(page.getByTestId('contact-form').getByRole('button', { name: 'Remove file' })).toBeVisible();
  await audit(page, 'contact form, refused key file', found);
  await page.keyboard.press('Escape');
  // Each sheet must be gone before the next step, or it would still be part of the next audit and
  // could cover what is clicked.
  await expect(page.getByTestId('contact-form')).toHaveCount(0);

  const home = mkdtempSync(path.join(work, 'anna-'));
  const key = path.join(home, 'Anna.key');
  // What the tool prints for a home of its own becomes Anna's key file, so no second phone is
  // needed.
  writeFileSync(key, runTool(['pubkey', '--home', home]).stdout);
  await addContact(page, 'Anna', key);
  await audit(page, 'contacts', found);
  await page.getByTestId('contact-item').getByRole('button', { name: 'Anna', exact: true }).click();
  await expect(page.getByTestId('contact-options')).toBeVisible();
  await audit(page, 'contact options', found);
  await page.getByTestId('contact-options').getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByTestId('verify-sheet').getByTestId('comparison-code')).toBeVisible();
  await audit(page, 'verify sheet', found);
  await page.getByTestId('verify-sheet').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('verify-sheet')).toHaveCount(0);
  // Cancelling the verify sheet does not close the options sheet it was opened from, so that one
  // is closed by itself.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('contact-options')).toHaveCount(0);

  await tab(page, 'Files').click();
  await page.getByRole('button', { name: 'Add files' }).click();
  await expect(page.getByTestId('add-files-sheet')).toBeVisible();
  await audit(page, 'add-files sheet', found);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('add-files-sheet')).toHaveCount(0);
  // This one file serves the rest of the walk: its menu, the choosing, the encryption and the
  // history entry.
  await addFiles(page, { 'report.txt': 'quarterly figures' });
  await audit(page, 'files', found);
  // The decrypted list has a row for the same file, so the search is confined to the list of all
  // files.
  await page
    .locator('[data-testid=files-ALL] [data-file="report.txt"]')
    .getByRole('button', { name: 'Options for' })
    .click();
  await expect(page.getByRole('menuitem', { name: 'Share' })).toBeVisible();
  await audit(page, 'file menu', found);
  await page.keyboard.press('Escape');

  await page.getByRole('tab', { name: 'Decrypted' }).click();
  const decrypted = page.getByTestId('files-DECRYPTED');
  // The list has arrived once its left edge, rounded, is at 0. A long press before that could land
  // on a moving row.
  await expect.poll(() => decrypted.evaluate((e) => Math.round(e.getBoundingClientRect().left))).toBe(0);
  await longPress(page, decrypted.locator('[data-file="report.txt"]'));
  await expect(decrypted.getByTestId('chosen-mark')).toHaveCount(1);
  await audit(page, 'files, choosing', found);
  await page.getByRole('button', { name: 'Encrypt and send' }).click();
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Anna', exact: true })).toBeVisible();
  await audit(page, 'recipient chooser', found);
  await page.getByRole('dialog').getByRole('button', { name: 'Anna', exact: true }).click();
  // Inside this function the name hides Node's global process.
  const process = page.getByTestId('process-sheet');
  await expect(snack(page, 'Successful encryption')).toBeVisible();
  await expect(process.getByText('Files were successfully encrypted')).toBeVisible();
  await audit(page, 'process sheet', found);
  await process.getByRole('button', { name: 'Done' }).click();
  await expect(process).toHaveCount(0);

  await historyToday(page);
  await audit(page, 'history', found);
  // The dialogs for deletion and for a new key pair are audited and then cancelled, so the history
  // and the key stay as they were.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit(page, 'history deletion', found);
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

  await tab(page, 'Profile').click();
  await expect(page.getByTestId('profile-user-name')).toBeVisible();
  await audit(page, 'profile', found);
  await page.getByRole('button', { name: 'Profile settings' }).first().click();
  await expect(page.getByLabel('Name and surname')).toBeVisible();
  await audit(page, 'edit profile', found);
  await page.getByRole('button', { name: 'Generate new keypair' }).click();
  await expect(page.getByRole('dialog').getByText('Attention!')).toBeVisible();
  await audit(page, 'new key pair warning', found);
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.locator('[data-route=EditProfileRoute]').getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'App settings' }).click();
  await expect(page.getByRole('heading', { name: 'App settings' })).toBeVisible();
  await audit(page, 'app settings', found);
  return found;
}

// Each theme gets a test and a phone of its own, because the walk can only begin at a first start.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`every screen passes the accessibility audit in the ${colorScheme} theme`, async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const phone = await newPhone(browser, baseURL!, { colorScheme });
    try {
      await openApp(phone.page);
      // Without this check the dark run could pass while the app was still showing the light
      // theme.
      await expect(phone.page.locator('html')).toHaveAttribute('data-theme', colorScheme);
      // The whole list is compared with an empty one, so a failure prints each finding with its
      // screen, rule and targets.
      expect(await auditEveryScreen(phone)).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });
}
