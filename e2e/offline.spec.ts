/*
 * Checks that the app keeps working without a network once a first load has finished. One test
 * waits for the service worker to take control, cuts the network and reloads. The other cuts it
 * after opening the app and walks a new user through sealing, with a command-line tool playing the
 * recipient. Both load online first, because the worker can only serve what it has already stored.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/test_support/run_tool';
import { noteMessages } from './support/messages';
import { openApp } from './support/share_target';
import {
  addContact,
  addFiles,
  fileRow,
  install,
  openSealed,
  sealAndSend,
  setName,
  sharedBytes,
} from './support/steps';

test('after its first load the app starts offline', async ({ page, context }) => {
  await page.goto('/');
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  // Wait until the service worker has cached the build and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker need not control this page yet, so a first visit also waits for
    // controllerchange.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve()),
      );
    }
  });
  await context.setOffline(true);
  await page.reload();
  // Waits for any startup value, not just 'ready', so a failed start shows its value in the next
  // assertion instead of timing out.
  await page.waitForFunction(() => document.documentElement.dataset.startup !== undefined);
  expect(await page.evaluate(() => document.documentElement.dataset.startup)).toBe('ready');
  const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
  expect(manifest).toMatchObject({ name: 'Mirvane', display: 'standalone', orientation: 'portrait' });
});

test('with the network cut after the first load, a new user starts the app, seals a file and opens it', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-offline-'));
  try {
    // Dora's home lies inside the work folder, so one removal clears both. The open call below
    // needs this same home, as it belongs to the public key written here.
    const dora = mkdtempSync(path.join(work, 'dora-'));
    const doraKey = path.join(work, 'Dora.key');
    writeFileSync(doraKey, runTool(['pubkey', '--home', dora]).stdout);

    await noteMessages(context);
    await openApp(page);
    await context.setOffline(true);
    // Everything from here on comes from what the service worker kept: screens, sheets, libsodium.
    await install({ context, page });
    await setName(page, 'Olga');
    await addContact(page, 'Dora', doraKey);
    await addFiles(page, { 'plan.txt': 'the offline plan' });
    const sealed = await sealAndSend(page, ['plan.txt'], ['Dora'], work);
    // Exit code 0 shows the tool accepted the browser's sealed file; the next line compares the
    // text itself.
    expect(runTool(['open', sealed, '--out', path.join(work, 'plan.txt'), '--home', dora]).code).toBe(0);
    expect(readFileSync(path.join(work, 'plan.txt'), 'utf8')).toBe('the offline plan');

    // Her own copy opens too, once the plain file is gone.
    await fileRow(page, 'plan.txt').getByRole('button', { name: 'Options for' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(fileRow(page, 'plan.txt')).toHaveCount(0);
    await openSealed(page, 'plan.txt.mirvane', 'Olga');
    expect((await sharedBytes(page, 'plan.txt')).toString()).toBe('the offline plan');
  } finally {
    // Runs when an expectation throws, too.
    rmSync(work, { recursive: true, force: true });
  }
});
