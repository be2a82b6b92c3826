import AxeBuilder from '@axe-core/playwright';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/test_support/run_tool';
import { fakeCameraArgs, writeQrVideo } from './support/fake_camera';
import {
  addContact,
  bindNewKey,
  install,
  newPhone,
  setName,
  shareKeyFile,
  snack,
  tab,
} from './support/steps';

// Two people verify each other as with a safety number: each phone shows the same comparison code for
// the pair, and it is the one worked out here from the two key files. Alice's phone also has a camera
// that sees the code of a third person, Tom (a key made by the tool), whom she verifies from Edit.

let work: string;
let cameraBrowser: Browser;
let tomKey: string;

/** The code of a pair of keys, worked out from its definition with Node's own SHA-256. */
function expectedCode(oneKeyText: string, otherKeyText: string): string {
  const prints = [oneKeyText, otherKeyText]
    .map((text) =>
      createHash('sha256')
        .update(createPublicKey(text).export({ type: 'spki', format: 'der' }))
        .digest(),
    )
    .sort(Buffer.compare);
  const digest = createHash('sha256')
    .update('Mirvane comparison code 1\n')
    .update(prints[0]!)
    .update(prints[1]!)
    .digest();
  return Array.from({ length: 8 }, (_, i) =>
    String(digest.readUInt32BE(i * 4) % 100000).padStart(5, '0'),
  ).join(' ');
}

/** The serious and critical findings of the accessibility checker on one part of the page. */
async function accessibilityFindings(page: Page, selector: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(selector).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const contactItem = (page: Page, name: string) =>
  page.getByTestId('local-list').getByTestId('contact-item').filter({ hasText: name });

/** Contacts → the contact → Verify: the sheet, open. */
async function openVerify(page: Page, name: string) {
  await tab(page, 'Contacts').click();
  await contactItem(page, name)
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  await page.getByTestId('contact-options').getByRole('button', { name: 'Verify' }).click();
  const sheet = page.getByTestId('verify-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Contacts → the contact's menu → Edit: the form, open. */
async function openEdit(page: Page, name: string) {
  await tab(page, 'Contacts').click();
  await contactItem(page, name)
    .getByRole('button', { name: `Options for ${name}` })
    .click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  return page.getByTestId('contact-form');
}

test.beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-code-e2e-'));
  const tomHome = mkdtempSync(path.join(work, 'tom-'));
  tomKey = path.join(work, 'Tom.key');
  writeFileSync(tomKey, runTool(['pubkey', '--home', tomHome]).stdout);
  const video = path.join(work, 'tom-code.y4m');
  writeQrVideo(video, readFileSync(tomKey, 'utf8'));
  const use = test.info().project.use;
  cameraBrowser = await chromium.launch({
    executablePath: use.launchOptions?.executablePath,
    headless: true,
    args: [...(use.launchOptions?.args ?? []), ...fakeCameraArgs(video)],
  });
});

test.afterAll(async () => {
  await cameraBrowser?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

test('both phones show the same comparison code for the pair, verified from Edit and again after a new key', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const baseURL = test.info().project.use.baseURL!;
  const alice = await newPhone(cameraBrowser, baseURL);
  const bob = await newPhone(browser, baseURL);
  const keys: Record<string, string> = {};
  for (const [phone, name] of [
    [alice, 'Alice'],
    [bob, 'Bob'],
  ] as const) {
    await install(phone);
    await setName(phone.page, name);
    keys[name] = await shareKeyFile(phone.page, mkdtempSync(path.join(work, `${name}-`)));
  }
  await addContact(alice.page, 'Bob', keys.Bob!);
  await addContact(bob.page, 'Alice', keys.Alice!);
  const aliceText = readFileSync(keys.Alice!, 'utf8');
  const bobText = readFileSync(keys.Bob!, 'utf8');

  // The same code on both phones, eight groups of five digits, the one the two keys give.
  const onAlice = await openVerify(alice.page, 'Bob');
  const onBob = await openVerify(bob.page, 'Alice');
  const code = expectedCode(aliceText, bobText);
  expect(code).toMatch(/^\d{5}( \d{5}){7}$/);
  await expect(onAlice.getByTestId('comparison-code')).toHaveText(code);
  await expect(onBob.getByTestId('comparison-code')).toHaveText(code);
  await expect(onAlice.getByText("If Bob's phone shows the same numbers")).toBeVisible();
  await expect(onBob.getByText("If Alice's phone shows the same numbers")).toBeVisible();
  // The fingerprints of each key stay below it, crosswise the same.
  await expect(onAlice.getByTestId('own-fingerprint')).toHaveText(
    (await onBob.getByTestId('their-fingerprint').textContent())!,
  );
  await onAlice.getByRole('button', { name: 'They match: mark verified' }).click();
  await expect(contactItem(alice.page, 'Bob').getByTestId('verification-mark')).toHaveAttribute(
    'data-state',
    'verified',
  );
  await bob.context.close();

  // Edit warns that a new key file takes the mark away.
  const page = alice.page;
  let form = await openEdit(page, 'Bob');
  await expect(form.getByTestId('verified-key-warning')).toHaveText(
    'Bob is verified. A new key file removes the mark until you verify again.',
  );
  expect(await accessibilityFindings(page, '[data-testid=contact-form]')).toEqual([]);
  await form.getByRole('button', { name: 'Close' }).click();
  await expect(form).toHaveCount(0);

  // A contact made without a key is told it can't receive files; from Edit its code is scanned.
  await page.getByRole('button', { name: 'Add contact' }).click();
  form = page.getByTestId('contact-form');
  await form.getByLabel('Name and surname').fill('Tom');
  await expect(form.getByTestId('keyless-note')).toHaveText(
    "Without a key, this contact can't receive files until a key is added.",
  );
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(contactItem(page, 'Tom')).toBeVisible();
  await expect(contactItem(page, 'Tom').locator('.mv-contact-avatar__badge')).toHaveCount(0);
  form = await openEdit(page, 'Tom');
  await form.getByRole('button', { name: 'Scan their code' }).click();
  await expect(form.getByTestId('key-row-text')).toHaveText('Key from the scanned code', { timeout: 30_000 });
  await expect(form.getByTestId('keyless-note')).toHaveCount(0);
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(snack(page, 'Contact saved, verified by their code')).toBeVisible();
  await expect(contactItem(page, 'Tom').getByTestId('verification-mark')).toHaveAttribute(
    'data-state',
    'verified',
  );
  const tomText = readFileSync(tomKey, 'utf8');
  const onTom = await openVerify(page, 'Tom');
  await expect(onTom.getByTestId('comparison-code')).toHaveText(expectedCode(aliceText, tomText));
  await onTom.getByRole('button', { name: 'Cancel' }).click();
  await expect(onTom).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('contact-options')).toHaveCount(0);

  // Bob's key is replaced: sealing for him asks first, under a title, and "Verify again" shows the
  // new pair's code; once confirmed, the sealing goes on to the file picker and the mark is back.
  await bindNewKey(page, 'Bob', tomKey);
  await expect(contactItem(page, 'Bob').getByTestId('verification-mark')).toHaveAttribute(
    'data-state',
    'changed',
  );
  await contactItem(page, 'Bob').getByRole('button', { name: /^Bob/ }).click();
  await page.getByTestId('contact-options').getByRole('button', { name: 'Encrypt and send' }).click();
  const warning = page.getByTestId('key-changed-warning');
  await expect(warning.getByRole('heading', { name: 'Key changed' })).toBeVisible();
  await expect(warning.getByRole('button')).toHaveText(['Verify again', 'Cancel', 'Seal anyway']);
  expect(await accessibilityFindings(page, '[data-testid=key-changed-warning]')).toEqual([]);
  await warning.getByRole('button', { name: 'Verify again' }).click();
  const again = page.getByTestId('verify-sheet');
  await expect(again.getByTestId('comparison-code')).toHaveText(expectedCode(aliceText, tomText));
  const picker = page.waitForEvent('filechooser');
  await again.getByRole('button', { name: 'They match: mark verified' }).click();
  await (await picker).setFiles([]);
  await expect(contactItem(page, 'Bob').getByTestId('verification-mark')).toHaveAttribute(
    'data-state',
    'verified',
  );
  await alice.context.close();
});
