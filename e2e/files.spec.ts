import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/test_support/run_tool';
import { keyFingerprint } from '../src/app/domain/sodium_service/key_fingerprint';
import { openApp, shareWithApp } from './support/share_target';
import { passSplash } from './support/splash';
import { settled } from './support/settle';

// The Files screen and the files other apps hand over, in the built app: files come in through the
// real share target (a form posted to the manifest's action, taken by the service worker), are
// listed, opened, shared and deleted the way a person does it. The other side is the mirvane tool.
let work: string;

test.beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-files-e2e-'));
});

test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const row = (page: Page, name: string) => page.locator(`[data-testid=files-ALL] [data-file="${name}"]`);
const listed = (page: Page) =>
  page
    .locator('[data-testid=files-ALL] [data-file]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-file')));
const snack = (page: Page, text: string) => page.locator('[data-snack]', { hasText: text });

/** The installation's public key, as its profile hands it out (a download where there is no share sheet). */
async function appPublicKey(page: Page): Promise<string> {
  await page.locator('nav').getByRole('button', { name: 'Profile', exact: true }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Public key', exact: true }).click();
  const key = readFileSync(await (await download).path(), 'utf8');
  await page.locator('nav').getByRole('button', { name: 'Files', exact: true }).click();
  return key;
}

function toolHome() {
  const home = mkdtempSync(path.join(work, 'home-'));
  const files = mkdtempSync(path.join(work, 'files-'));
  runTool(['pubkey', '--home', home]);
  return { home, files };
}

/** A press held long enough to count as a long press. */
async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

async function toMainScreen(page: Page): Promise<void> {
  await passSplash(page);
  await page.getByRole('button', { name: 'Skip' }).click();
}

const tab = (page: Page, name: string) => page.locator('nav').getByRole('button', { name, exact: true });

async function addContact(page: Page, name: string, keyFile: string): Promise<void> {
  await page.getByRole('button', { name: 'Add contact' }).click();
  const form = page.getByTestId('contact-form');
  await form.getByLabel('Name and surname').fill(name);
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Attach key file' }).click();
  await (await chooser).setFiles(keyFile);
  await expect(form.getByTestId('key-row-text')).toHaveText(path.basename(keyFile));
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('local-list').getByText(name)).toBeVisible();
}

test('files added through the sheet are sealed for two contacts and sent', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  await toMainScreen(page);
  const anna = toolHome();
  const boris = toolHome();
  const keyOf = (home: string, name: string) => {
    const file = path.join(work, `${name}.key`);
    writeFileSync(file, runTool(['pubkey', '--home', home]).stdout);
    return file;
  };
  await tab(page, 'Contacts').click();
  await addContact(page, 'Anna', keyOf(anna.home, 'anna'));
  await addContact(page, 'Boris', keyOf(boris.home, 'boris'));
  await tab(page, 'Files').click();

  // Three files from the device through the add-files sheet.
  const contents = { 'a.pdf': 'pdf bytes', 'b.txt': 'bee', 'c.jpg': 'jpeg bytes' } as Record<string, string>;
  await page.getByRole('button', { name: 'Add files' }).click();
  const sheet = page.getByTestId('add-files-sheet');
  await expect(sheet.getByText('Choose file from device')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Add files' }).click();
  await (
    await chooser
  ).setFiles(
    Object.entries(contents).map(([name, text]) => ({
      name,
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(text),
    })),
  );
  await expect(sheet.getByRole('listitem')).toHaveCount(3);
  await sheet.getByRole('button', { name: 'Add to my files' }).click();
  await expect(sheet).toHaveCount(0);
  // Newest first: the three were copied in turn, the last one is on top.
  await expect.poll(() => listed(page)).toEqual(['c.jpg', 'b.txt', 'a.pdf']);

  // Chosen on the Decrypted tab: a long press, then taps.
  await page.getByRole('tab', { name: 'Decrypted' }).click();
  const decrypted = page.getByTestId('files-DECRYPTED');
  await expect(decrypted.locator('[data-file="a.pdf"]')).toBeInViewport({ ratio: 1 });
  await settled(page);
  await longPress(page, decrypted.locator('[data-file="a.pdf"]'));
  await decrypted.locator('[data-file="b.txt"]').click();
  await decrypted.locator('[data-file="c.jpg"]').click();
  await expect(decrypted.getByTestId('chosen-mark')).toHaveCount(3);
  await expect(page.getByRole('searchbox').nth(2)).toBeVisible();
  await page.getByRole('button', { name: 'Encrypt and send' }).click();

  // Two recipients in the Contacts screen's recipient mode.
  const dialog = page.getByRole('dialog');
  await longPress(page, dialog.getByRole('button', { name: 'Anna', exact: true }));
  await longPress(page, dialog.getByRole('button', { name: 'Boris', exact: true }));
  await dialog.getByRole('button', { name: 'Send to chosen' }).click();

  const process = page.getByTestId('process-sheet');
  await expect(process.getByText('Encryption in process')).toBeVisible();
  await expect(process.getByText('Encryption of files larger than 50 MB can take some time')).toBeVisible();
  await expect(process.getByTestId('process-files')).toHaveText(/^Files: 3a\.pdfb\.txtc\.jpg$/);
  await expect(process.getByTestId('process-contacts')).toHaveText('For contactsAnnaBoris');
  await expect(snack(page, 'Successful encryption')).toBeVisible();
  await expect(process.getByText('Files were successfully encrypted')).toBeVisible();

  // Send hands the sealed archive over (a download here); each recipient opens it.
  const download = page.waitForEvent('download');
  await process.getByRole('button', { name: 'Send' }).click();
  const sealedName = (await download).suggestedFilename();
  expect(sealedName).toBe('a.pdf and 2 more.zip.mirvane');
  const received = path.join(boris.files, sealedName);
  writeFileSync(received, readFileSync(await (await download).path()));
  const opened = runTool(['open', received, '--home', boris.home]);
  expect(opened.code).toBe(0);
  expect(opened.stderr).toMatch(/^signed by an unknown key [0-9a-f]{4}( [0-9a-f]{4}){3}\n$/);
  const zip = readFileSync(received.replace(/\.mirvane$/, ''));
  for (const name of Object.keys(contents)) expect(zip.includes(Buffer.from(name))).toBe(true);

  await process.getByRole('button', { name: 'Done' }).click();
  await expect(process).toHaveCount(0);
  await page.getByRole('tab', { name: 'All' }).click();
  await expect(row(page, sealedName)).toBeVisible();
  await expect.poll(() => listed(page)).toEqual([sealedName, 'c.jpg', 'b.txt', 'a.pdf']);
  // The choice was cleared.
  await page.getByRole('tab', { name: 'Decrypted' }).click();
  await expect(decrypted.getByTestId('chosen-mark')).toHaveCount(0);
});

test('"Choose receiver" on the add-files sheet saves the file and seals it for the chosen contact', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openApp(page);
  await toMainScreen(page);
  const anna = toolHome();
  const key = path.join(work, 'anna-only.key');
  writeFileSync(key, runTool(['pubkey', '--home', anna.home]).stdout);
  await tab(page, 'Contacts').click();
  await addContact(page, 'Anna', key);
  // From the Contacts tab: the run is shown on the Files tab.
  await page.getByRole('button', { name: 'Add files' }).click();
  const sheet = page.getByTestId('add-files-sheet');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose file from device' }).first().click();
  await (
    await chooser
  ).setFiles({ name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('the plan') });
  await sheet.getByRole('button', { name: 'Choose receiver' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Anna', exact: true }).click();
  const process = page.getByTestId('process-sheet');
  await expect(process.getByTestId('process-files')).toHaveText('Files: 1plan.txt');
  await expect(snack(page, 'Successful encryption')).toBeVisible();
  await process.getByRole('button', { name: 'Done' }).click();
  await expect(tab(page, 'Files')).toHaveAttribute('aria-current', 'page');
  await expect.poll(() => listed(page)).toEqual(['plan.txt.mirvane', 'plan.txt']);
});

test('a new user sees the empty Files screen pointing at the add button', async ({ page }) => {
  await openApp(page);
  await toMainScreen(page);
  await expect(page.getByText('There is nothing here yet...')).toBeVisible();
  await expect(page.getByText('Press here to add files')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add files' })).toBeVisible();
});

test('a sealed file shared from another app lands under its header name and opens', async ({ page }) => {
  test.setTimeout(90_000);
  await openApp(page);

  // A plain file is shown as such first, and kept under its own name.
  const plain = path.join(work, 'notes.txt');
  writeFileSync(plain, 'shopping list');
  await shareWithApp(page, plain, null);
  const offered = page.getByTestId('incoming-file');
  await expect(offered.getByTestId('incoming-name')).toHaveText('notes.txt');
  await expect(offered.getByTestId('incoming-size')).toHaveText('Size: 13 B');
  await expect(offered.getByTestId('incoming-kind')).toHaveText('Not a sealed file');
  await offered.getByRole('button', { name: 'Keep' }).click();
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
  await shareWithApp(page, shared, null);
  await expect(offered.getByTestId('incoming-name')).toHaveText('report.pdf.mirvane');
  await expect(offered.getByTestId('incoming-kind')).toHaveText('Sealed for you');
  // The tool signed it with a key that is no contact here: the sheet says what the signature proves.
  await expect(offered.getByTestId('incoming-sender')).toHaveText(
    `Sender: signed by an unknown key ${keyFingerprint(runTool(['pubkey', '--home', tool.home]).stdout)}`,
  );
  await offered.getByRole('button', { name: 'Keep' }).click();
  await expect(row(page, 'report.pdf.mirvane')).toBeVisible();
  await expect.poll(() => listed(page)).toEqual(['report.pdf.mirvane', 'notes.txt']);

  // Its lock icon opens it: the process sheet names the file and the sender, then the plain file appears.
  await row(page, 'report.pdf.mirvane').getByRole('button', { name: 'Decrypt' }).click();
  const sheet = page.getByTestId('process-sheet');
  await expect(sheet.getByText('Decryption process')).toBeVisible();
  await expect(sheet.getByTestId('process-files')).toContainText('Files: 1');
  await expect(sheet.getByTestId('process-contacts')).toHaveText(
    'From (as the files say)Unknown, as the file says',
  );
  // Signed by the tool's key, which is no contact here: the page checked the signature.
  const toolKey = runTool(['pubkey', '--home', tool.home]).stdout;
  await expect(
    snack(page, `Successful decryption. Signed by an unknown key ${keyFingerprint(toolKey)}`),
  ).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(row(page, 'report.pdf')).toBeVisible();
  await expect(row(page, 'report.pdf')).toContainText(/\b293\sKB/); // 300,000 bytes

  // Its row's Share hands the file over (a download where the browser cannot share files).
  await row(page, 'report.pdf').getByRole('button', { name: 'Options for' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Share' }).click();
  const saved = await (await download).path();
  expect(readFileSync(saved).equals(report)).toBe(true);

  // Delete removes the row at once.
  await row(page, 'notes.txt').getByRole('button', { name: 'Options for' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(row(page, 'notes.txt')).toHaveCount(0);
  await expect.poll(() => listed(page)).toEqual(['report.pdf', 'report.pdf.mirvane']);
});

/** The texts of every error message shown since the page loaded. */
const shownErrors = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownErrors: string[] }).shownErrors);

test('damaged files: each says what is wrong and nothing plain appears', async ({ page }) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { shownErrors: string[] }).shownErrors = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement)
            for (const message of [node, ...node.querySelectorAll<HTMLElement>('[data-snack=error]')])
              if (message.matches('[data-snack=error]') && !/Failed to open/.test(message.textContent ?? ''))
                seen.push(message.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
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
  await expect(
    snack(page, 'letter.txt.mirvane is damaged or not a sealed file! Unable to decrypt'),
  ).toBeVisible();
  await expect(page.getByTestId('process-sheet')).toHaveCount(0);

  // A header member changed after sealing (the name it carries): the stream still authenticates, the
  // signature does not match, and nothing plain appears.
  const original = readFileSync(path.join(tool.files, 'letter.txt.mirvane'));
  const lineEnd = original.indexOf(0x0a);
  const json = Buffer.from(original.subarray(0, lineEnd).toString(), 'base64').toString('utf8');
  const renamed = json.replace('"filename":"letter.txt.mirvane"', '"filename":"forged.txt.mirvane"');
  expect(renamed).not.toBe(json);
  const forged = path.join(work, 'forged-copy');
  writeFileSync(
    forged,
    Buffer.concat([
      Buffer.from(Buffer.from(renamed).toString('base64') + '\n'),
      original.subarray(lineEnd + 1),
    ]),
  );
  await shareWithApp(page, forged);
  await expect(row(page, 'forged.txt.mirvane')).toBeVisible();
  await row(page, 'forged.txt.mirvane').getByRole('button', { name: 'Decrypt' }).click();
  await expect(
    snack(page, 'forged.txt.mirvane: The file was changed after sealing, or its sender is forged'),
  ).toBeVisible();
  await expect(page.getByTestId('process-sheet')).toHaveCount(0);
  await expect(row(page, 'forged.txt')).toHaveCount(0);

  // A file named like a sealed one whose first line is no header.
  const fake = path.join(work, 'photo.jpg.mirvane');
  writeFileSync(fake, 'not a header at all\nreally');
  await shareWithApp(page, fake, null);
  await expect(page.getByTestId('incoming-kind')).toHaveText('Not a sealed file');
  await page.getByTestId('incoming-file').getByRole('button', { name: 'Keep' }).click();
  await row(page, 'photo.jpg.mirvane').getByRole('button', { name: 'Decrypt' }).click();
  await expect(
    snack(page, 'photo.jpg.mirvane is damaged or not a sealed file! Unable to decrypt'),
  ).toBeVisible();
  // One message for the one failure: no second one drawn over it, however long the run takes to end.
  await expect(page.getByTestId('process-sheet')).toHaveCount(0);
  await expect
    .poll(() => shownErrors(page))
    // (Sharing loads the page anew: what it noted begins with the last share.)
    .toEqual(['photo.jpg.mirvane is damaged or not a sealed file! Unable to decrypt']);
  await expect
    .poll(() => listed(page))
    .toEqual(['photo.jpg.mirvane', 'forged.txt.mirvane', 'letter.txt.mirvane', 'x.txt']);
});
