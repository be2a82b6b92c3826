/*
 * These browser tests drive the built app's Contacts screen and its recipient chooser, and check
 * what ends up in the lists, in the downloads and in the tool's own output. A tool home made once
 * in beforeAll supplies the key that the tests attach, compare by fingerprint and finally open a
 * sealed file with, so key, home and work folder are shared state. Each test enters through
 * openContacts, which gets past startup, splash and intro, and then works through lazy locators
 * that look up the page again at each use. The chooser tests load a probe page instead: they store
 * contacts through it, open the chooser without waiting, act on it, and only then read the result.
 */
import { generateKeyPairSync } from 'node:crypto';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keyFingerprint } from '../src/app/domain/sodium_service/key_fingerprint';
import { runTool } from '../src/test_support/run_tool';
import { serveProbePage, type ProbePage } from './support/probe_page';
import { noteMessages, timesShown } from './support/messages';
import { settled } from './support/settle';
import { passSplash } from './support/splash';

// The Contacts screen as a person uses it in the built app: contacts added with key files made by the
// tool, edited, searched, shared and deleted; and the same screen as the recipient chooser.

let work: string;
/**
 * The tool's public key without its final newline, as handed to keyFingerprint and to the probe's
 * seed. The file at keyFile keeps the output unchanged.
 */
let keyText: string;
let keyFile: string;
let probePage: ProbePage;
/**
 * The home that keyFile's public key came from. The tool must be given this same home to open what
 * was sealed for that key.
 */
let toolHomeDir: string;

// Playwright runs this once per worker process, so parallel workers each have their own folder,
// key and page server.
test.beforeAll(async () => {
  test.setTimeout(180_000);
  // Everything the tests write goes under this folder, so that one recursive removal in afterAll
  // clears it.
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-contacts-e2e-'));
  const home = mkdtempSync(path.join(work, 'home-'));
  toolHomeDir = home;
  const made = runTool(['pubkey', '--home', home]);
  expect(made.code).toBe(0);
  // Takes off one newline at the very end and no other, so the line breaks inside the key text
  // stay as they are.
  keyText = made.stdout.replace(/\n$/, '');
  keyFile = path.join(work, 'alice.key');
  writeFileSync(keyFile, made.stdout);
  probePage = await serveProbePage('contacts', path.join(work, 'page'), { withAssets: true });
});

// Runs even when beforeAll failed halfway, so both values may still be undefined. Without the
// guards a second error would come on top of the first.
test.afterAll(async () => {
  await probePage?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function openContacts(page: Page, url = '/'): Promise<void> {
  await noteMessages(page);
  await page.goto(url);
  // The null fills the argument slot of waitForFunction. Options given in second place would be
  // passed to the page function, and the longer timeout would be lost.
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready', null, {
    timeout: 30_000,
  });
  await passSplash(page);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.locator('nav').getByRole('button', { name: 'Contacts', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Contacts' })).toBeVisible();
}

/**
 * Rows are looked up inside one list, because the screen has a local and a global list that use
 * the same test id for their items.
 */
const localList = (page: Page) => page.getByTestId('local-list');
const items = (list: Locator) => list.getByTestId('contact-item');
/**
 * Matches part of the message, so a text such as "Contact deleted: Alice B" is found even with an
 * Undo button in the same snack.
 */
const snack = (page: Page, text: string) => page.locator('[data-snack]').filter({ hasText: text });

/**
 * Adds a contact through the form, with null for one without a key. It returns only once the
 * success message has been counted, so callers can go straight on to the list.
 */
async function addContact(page: Page, name: string, file: string | null): Promise<void> {
  await page.getByRole('button', { name: 'Add contact' }).click();
  const form = page.getByTestId('contact-form');
  await expect(form.getByTestId('key-row-text')).toHaveText('Choose key file');
  await form.getByLabel('Name and surname').fill(name);
  if (file !== null) {
    // The wait starts before the click, since an event fired before anyone listens would be
    // missed. The same order is used for downloads below.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Attach key file' }).click();
    await (await chooser).setFiles(file);
    // The row naming the file shows that the form has taken it. Saving before that could store the
    // contact without its key.
    await expect(form.getByTestId('key-row-text')).toHaveText(path.basename(file));
  }
  // Counted before Save: for a second contact the count goes from 1 to 2, so a message left over
  // from the first cannot pass for the new one.
  const before = await timesShown(page, 'Successfully created new contact');
  await form.getByRole('button', { name: 'Save' }).click();
  // The message of an add just before may still be showing, or gone: this one's is a new one.
  await expect.poll(() => timesShown(page, 'Successfully created new contact')).toBe(before + 1);
}

test('contacts are added with a key file from the tool, edited, shared, searched and deleted', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openContacts(page);
  const markup = '<b>Alice</b> & "Co"';
  await addContact(page, markup, keyFile);
  // Found by its text at each use, so this locator stops matching once the contact is renamed. The
  // steps after the edit use `renamed` instead.
  const alice = items(localList(page)).filter({ hasText: markup });
  await expect(alice).toHaveCount(1);
  // Shown as typed, never as markup; the key badge is on the avatar.
  await expect(alice.locator('b')).toHaveCount(0);
  await expect(alice.locator('.mv-contact-avatar__badge')).toHaveCount(1);
  await addContact(page, 'Émile Zola', null);
  await expect(items(localList(page))).toHaveCount(2);

  // The options sheet names the key by its fingerprint; sharing hands over the key file.
  await alice.getByRole('button', { name: markup, exact: true }).click();
  const options = page.getByTestId('contact-options');
  await expect(options.getByTestId('key-fingerprint')).toContainText(keyFingerprint(keyText));
  const download = page.waitForEvent('download');
  await options.getByRole('button', { name: 'Share public key' }).click();
  const file = await download;
  // Each of `<`, `>`, `/` and `"` turns into one underscore, while spaces and `&` stay. The `</`
  // in the middle therefore gives two underscores: `Alice</b>` becomes `Alice__b_`.
  expect(file.suggestedFilename()).toBe('_b_Alice__b_ & _Co_.key');
  // Compared with the file and not with keyText, which lacks the final newline that the shared
  // file must have.
  expect(readFileSync(await file.path(), 'utf8')).toBe(readFileSync(keyFile, 'utf8'));
  await page.keyboard.press('Escape');
  await expect(options).toHaveCount(0);

  // Edit from the item menu: the form knows the key is bound; a new name is saved, the key kept.
  await alice.getByRole('button', { name: /^Options for / }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  const form = page.getByTestId('contact-form');
  await expect(form.getByTestId('key-row-text')).toHaveText(
    'Public key already bound. You can replace it with a new one. (Previous one will be lost!)',
  );
  await expect(form.getByLabel('Name and surname')).toHaveValue(markup);
  await form.getByLabel('Name and surname').fill('Alice B');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(snack(page, 'Successfully bound public key to chosen contact')).toBeVisible();
  const renamed = items(localList(page)).filter({ hasText: 'Alice B' });
  // The badge is the proof that saving only a new name did not drop the key.
  await expect(renamed.locator('.mv-contact-avatar__badge')).toHaveCount(1);

  // Search: by part of the name, without case or accents.
  const search = page.getByRole('searchbox', { name: 'Search' });
  await search.fill('EMILE');
  // With an array the check covers the number of rows, their order and each row's whole text, so a
  // second match would fail it.
  await expect(items(localList(page))).toHaveText(['Émile Zola']);
  await search.fill('');
  await expect(items(localList(page))).toHaveCount(2);

  // The item menu shows only while the local tab is selected.
  const menus = page.getByRole('button', { name: /^Options for / });
  await expect(menus).toHaveCount(2);
  await page.getByRole('tab', { name: 'Global list' }).click();
  await expect(menus).toHaveCount(0);
  await page.getByRole('tab', { name: 'Local list' }).click();
  await expect(menus).toHaveCount(2);
  // The pages slide back first: a person taps the list once it holds still.
  await settled(page);

  // Delete from the item menu, without a question but with a few seconds to take it back.
  await renamed.getByRole('button', { name: 'Options for Alice B' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(items(localList(page))).toHaveText(['Émile Zola']);
  // Undo has to be pressed while this message is up. It brings the row back with its name, and so
  // `renamed` finds it again for the second delete.
  await snack(page, 'Contact deleted: Alice B').getByRole('button', { name: 'Undo' }).click();
  await expect(items(localList(page))).toHaveCount(2);
  await renamed.getByRole('button', { name: 'Options for Alice B' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(items(localList(page))).toHaveText(['Émile Zola']);
  // This message comes only after the time for Undo has run out, hence the long timeout. The list
  // is checked once more afterwards, to show that the row did not return.
  await expect(snack(page, 'Contact was successfully deleted')).toBeVisible({ timeout: 20_000 });
  await expect(items(localList(page))).toHaveText(['Émile Zola']);

  // Delete from the options sheet asks first.
  await items(localList(page)).first().getByRole('button', { name: 'Émile Zola', exact: true }).click();
  await page.getByTestId('contact-options').getByRole('button', { name: 'Delete contact' }).click();
  const confirmation = page.getByTestId('delete-confirmation');
  // Cancel closes only the question. The options sheet stays open beneath it, which is why the
  // next delete starts from there without opening the contact again.
  await confirmation.getByRole('button', { name: 'Cancel' }).click();
  await expect(items(localList(page))).toHaveCount(1);
  await page.getByTestId('contact-options').getByRole('button', { name: 'Delete contact' }).click();
  await page.getByTestId('delete-confirmation').getByRole('button', { name: 'Delete' }).click();
  await expect(snack(page, 'Contact was successfully deleted')).toBeVisible();
  await expect(items(localList(page))).toHaveCount(0);
});

/**
 * Makes a fresh RSA pair as PEM text, with the size as the only difference between the private key
 * case and the weak key case.
 */
const pair = (bits: number) =>
  generateKeyPairSync('rsa', {
    modulusLength: bits,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });

// Registers one test per row. The contents are functions, so the slow key generation happens
// inside the test that needs it and not whenever the file is loaded.
for (const [what, content, reason] of [
  ['a text file', () => 'this is no key', 'This file is not a public key (.key)'],
  [
    'a private key',
    () => pair(2048).privateKey,
    'This is a private key. Ask for the public key (.key) that belongs to it, and keep the private key secret',
  ],
  [
    'a weak key',
    () => pair(1024).publicKey,
    'This key is too weak to seal files for. Ask for a key of at least 2048 bits',
  ],
] as const) {
  test(`${what} is refused with its reason; the form stays open with the name; nothing is stored`, async ({
    page,
  }) => {
    await openContacts(page);
    // The name ends in .key in all three cases, so it is the content that gets the file refused
    // and not the extension.
    const junk = path.join(work, 'picked.key');
    writeFileSync(junk, content());
    await page.getByRole('button', { name: 'Add contact' }).click();
    const form = page.getByTestId('contact-form');
    await expect(form.getByRole('heading', { name: 'New contact' })).toBeVisible();
    await form.getByLabel('Name and surname').fill('Mallory');
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Attach key file' }).click();
    await (await chooser).setFiles(junk);
    await expect(form.getByRole('alert')).toHaveText(reason);
    // A refused file is not kept: the row returns to its prompt, while the name typed before stays
    // in the field.
    await expect(form.getByTestId('key-row-text')).toHaveText('Choose key file');
    await expect(form.getByLabel('Name and surname')).toHaveValue('Mallory');
    await form.getByRole('button', { name: 'Close' }).click();
    await expect(form).toHaveCount(0);
    await expect(items(localList(page))).toHaveCount(0);
  });
}

test('the address book is imported from a tap where the browser has a contact picker', async ({ page }) => {
  // Desktop Chromium has no contact picker: this page gets one that hands over two contacts.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so it has to be added before openContacts
    // navigates. The app then finds the picker from the start.
    Object.defineProperty(navigator, 'contacts', {
      value: { select: async () => [{ name: ['Zed'] }, { name: ['anna'] }] },
    });
  });
  await openContacts(page);
  await page.getByRole('tab', { name: 'Global list' }).click();
  await page.getByRole('button', { name: 'Import contacts from the address book' }).click();
  // The picker hands over Zed first, and the list sorts without regard to case. By character code
  // "Zed" would come before "anna", as capitals precede small letters.
  await expect(items(page.getByTestId('global-list'))).toHaveText(['anna', 'Zed']);
  await expect(snack(page, 'Contacts were imported from the address book')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Import contacts from the address book' })).toHaveCount(0);
});

test.describe('choosing recipients', () => {
  // Describes the object that contacts_probe.ts puts on globalThis. No type links the two, so a
  // change to one has to be made in the other by hand.
  interface Probe {
    seed(contacts: { name: string; key: string | null; global?: boolean }[]): Promise<void>;
    choose(): void;
    /**
     * The outer null means that choose has not been called yet. The inner one means that the
     * chooser was closed without a choice.
     */
    chosen(): Promise<string[] | null> | null;
  }
  // Runs fn in the page against the probe. A function cannot be passed as an argument to
  // page.evaluate, so its source text is sent and rebuilt there. It therefore cannot use variables
  // from the test around it: whatever it needs must come through arg, which has to be
  // serializable.
  const call = <R>(page: Page, fn: (p: Probe, arg: unknown) => R, arg?: unknown) =>
    page.evaluate(
      ([source, value]) =>
        (new Function(`return (${source})`)() as (p: unknown, a: unknown) => R)(
          (globalThis as unknown as { contactsProbe: unknown }).contactsProbe,
          value,
        ),
      [fn.toString(), arg] as const,
    );

  // Stores `names` as local contacts that share the tool's key, and `without` as global contacts
  // with no key. They are stored after the app has started, as the probe uses the app's own
  // registry.
  async function start(page: Page, names: string[], without: string[] = []): Promise<void> {
    await openContacts(page, probePage.url);
    await call(page, (p, list) => p.seed(list as never), [
      ...names.map((name) => ({ name, key: keyText })),
      ...without.map((name) => ({ name, key: null, global: true })),
    ]);
  }

  async function choose(page: Page): Promise<Locator> {
    // The last chooser has finished closing, so that only the new one is found.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The probe keeps the chooser's promise and returns nothing. If it returned the promise,
    // evaluate would wait for a choice that the test has not made yet.
    await call(page, (p) => p.choose());
    const dialog = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('heading', { name: 'Choose recipients' }) });
    await expect(dialog.getByTestId('contact-item').first()).toBeVisible();
    // Presses land where a person's finger would: on the dialog once it has slid into place.
    await dialog.evaluate((element) =>
      Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)),
    );
    return dialog;
  }

  // Waits in the page for the promise kept by the last choose, so it must come after the press
  // that ends the chooser. Called earlier, it would hang until the test times out.
  const result = (page: Page) => call(page, (p) => p.chosen());
  // The name matches as part of the row's text, so "Person 1" also finds "Person 10". The final
  // first() then takes the earlier row, which works as long as Person 1 is listed before Person
  // 10.
  const item = (dialog: Locator, name: string) =>
    dialog.getByTestId('contact-item').filter({ hasText: name }).getByRole('button').first();

  // Uses the raw mouse, which neither scrolls nor waits for the target as click does. The target
  // must already be on screen and at rest, or the press lands elsewhere.
  async function longPress(page: Page, target: Locator): Promise<void> {
    const box = (await target.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The hold has to outlast the app's own long-press time, or the release would count as a tap
    // and return that one contact.
    await page.waitForTimeout(700);
    await page.mouse.up();
  }

  test('a single tap returns that contact; a long press and taps return several in order', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await start(page, ['Ann', 'Ben', 'Cat', 'Dan']);
    let dialog = await choose(page);
    await item(dialog, 'Ben').click();
    expect(await result(page)).toEqual(['Ben']);
    await expect(dialog).toHaveCount(0);

    dialog = await choose(page);
    await longPress(page, item(dialog, 'Dan'));
    await expect(dialog.getByRole('button', { name: 'Send to chosen' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Add contact' })).toHaveCount(0);
    for (const name of ['Ann', 'Cat', 'Ben']) await item(dialog, name).click();
    // A second tap takes Cat out again. The choice runs Dan, Ann, Cat, Ben and ends as Dan, Ann,
    // Ben: the order of choosing, not that of the list.
    await item(dialog, 'Cat').click();
    await dialog.getByRole('button', { name: 'Send to chosen' }).click();
    expect(await result(page)).toEqual(['Dan', 'Ann', 'Ben']);

    // Taking the last one out brings the add button back, and the next tap returns one contact.
    dialog = await choose(page);
    await longPress(page, item(dialog, 'Ann'));
    // The long press has already chosen Ann, so this tap leaves nobody chosen and ends the
    // choosing of several.
    await item(dialog, 'Ann').click();
    await expect(dialog.getByRole('button', { name: 'Add contact' })).toBeVisible();
    await item(dialog, 'Cat').click();
    expect(await result(page)).toEqual(['Cat']);
  });

  test('the tenth recipient is refused with a warning', async ({ page }) => {
    test.setTimeout(90_000);
    const names = Array.from({ length: 10 }, (_, i) => `Person ${i + 1}`);
    await start(page, names);
    const dialog = await choose(page);
    await longPress(page, item(dialog, 'Person 1'));
    // slice(1, 9) gives Person 2 to Person 9, eight names. With Person 1 from the long press that
    // makes nine, so the next tap is the first one over the limit.
    for (const name of names.slice(1, 9)) await item(dialog, name).click();
    await item(dialog, 'Person 10').scrollIntoViewIfNeeded();
    await item(dialog, 'Person 10').click();
    await expect(snack(page, 'Maximum allowed amount is 9')).toBeVisible();
    await expect(dialog.locator('[data-testid=contact-item][data-chosen]')).toHaveCount(9);
    await dialog.getByRole('button', { name: 'Send to chosen' }).click();
    // The refused tap must leave the choice as it was: the first nine, in order, still go out.
    expect(await result(page)).toEqual(names.slice(0, 9));
  });

  test('a contact without a key opens its options; closing the chooser returns nothing', async ({ page }) => {
    await start(page, ['Keyed'], ['Gina']);
    const dialog = await choose(page);
    await dialog.getByRole('tab', { name: 'Global list' }).click();
    const gina = dialog.getByTestId('global-list').getByTestId('contact-item').filter({ hasText: 'Gina' });
    // The row is only marked as disabled through a data attribute. Its button still takes presses:
    // a long press must not start choosing, and a tap opens the options.
    await expect(gina).toHaveAttribute('data-disabled', 'true');
    await longPress(page, gina.getByRole('button').first());
    await expect(dialog.getByRole('button', { name: 'Send to chosen' })).toHaveCount(0);
    await gina.getByRole('button').first().click();
    const options = page.getByTestId('contact-options');
    await expect(options.getByRole('button', { name: 'Invite to Mirvane' })).toBeVisible();
    await expect(options.getByTestId('key-fingerprint')).toHaveText('No public key yet');
    // Esc must close the options alone, since the chooser beneath is still needed for its Close
    // button.
    await page.keyboard.press('Escape');
    await expect(options).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await result(page)).toBeNull();
  });
});

test('"Encrypt and send" seals a picked file for the contact, whom the tool then opens it for', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openContacts(page);
  await addContact(page, 'Tool user', keyFile);
  await items(localList(page)).first().getByRole('button', { name: 'Tool user', exact: true }).click();
  const plain = path.join(work, 'letter.txt');
  writeFileSync(plain, 'Dear tool user, this is for you alone.');
  // One press leads to both the picker and, later, the download, so both waits are set up before
  // it.
  const chooser = page.waitForEvent('filechooser');
  const download = page.waitForEvent('download');
  await page.getByTestId('contact-options').getByRole('button', { name: 'Encrypt and send' }).click();
  await (await chooser).setFiles(plain);
  await expect(snack(page, 'Successful encryption')).toBeVisible();
  // No share sheet in desktop Chromium: the sealed file is offered as a download.
  const sealed = await download;
  expect(sealed.suggestedFilename()).toBe('letter.txt.mirvane');
  // A folder of its own, because the tool writes the opened letter.txt next to the sealed file. In
  // `work` itself it would meet the plain letter.txt, and the comparison could read the wrong one.
  const onDisk = path.join(work, 'received', 'letter.txt.mirvane');
  await sealed.saveAs(onDisk);
  const opened = runTool(['open', onDisk, '--home', toolHomeDir]);
  // The tool's error output is the assertion's message, so a failure shows why the file did not
  // open.
  expect(opened.code, opened.stderr).toBe(0);
  expect(readFileSync(path.join(work, 'received', 'letter.txt'), 'utf8')).toBe(
    'Dear tool user, this is for you alone.',
  );
});

test('a contact is verified by its fingerprints; a new key removes the mark and warns before sealing', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openContacts(page);
  await addContact(page, 'Vera', keyFile);
  const vera = items(localList(page)).filter({ hasText: 'Vera' });
  await expect(vera.getByTestId('verification-mark')).toHaveCount(0);

  // The sheet shows both fingerprints side by side; confirming marks the contact.
  await vera.getByRole('button', { name: /^Vera/ }).click();
  await page.getByTestId('contact-options').getByRole('button', { name: 'Verify' }).click();
  const sheet = page.getByTestId('verify-sheet');
  await expect(sheet.getByTestId('their-fingerprint')).toHaveText(keyFingerprint(keyText));
  // Four groups of four lowercase hex digits with single spaces, such as "0a1b 22c3 d4e5 f607".
  // The app's own key is not known to the test, so only its form is checked, and that it differs
  // from the contact's.
  await expect(sheet.getByTestId('own-fingerprint')).toHaveText(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$/);
  await expect(sheet.getByTestId('own-fingerprint')).not.toHaveText(keyFingerprint(keyText));
  await sheet.getByRole('button', { name: 'They match: mark verified' }).click();
  await expect(snack(page, 'Contact verified')).toBeVisible();
  await expect(page.getByTestId('contact-options')).toHaveCount(0);
  await expect(vera.getByTestId('verification-mark')).toHaveAttribute('data-state', 'verified');
  await expect(vera.getByTestId('verification-mark')).toHaveText('verified');

  // Another key for the same contact: the mark turns into a warning.
  const otherHome = mkdtempSync(path.join(work, 'other-'));
  const otherKey = path.join(work, 'other.key');
  writeFileSync(otherKey, runTool(['pubkey', '--home', otherHome]).stdout);
  await vera.getByRole('button', { name: 'Options for Vera' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  const form = page.getByTestId('contact-form');
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Attach key file' }).click();
  await (await chooser).setFiles(otherKey);
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(vera.getByTestId('verification-mark')).toHaveAttribute('data-state', 'changed');
  await expect(vera.getByTestId('verification-mark')).toHaveText('key changed');

  // Sealing for it asks first; Cancel seals nothing, "Seal anyway" goes on to the file picker.
  await vera.getByRole('button', { name: /^Vera/ }).click();
  await page.getByTestId('contact-options').getByRole('button', { name: 'Encrypt and send' }).click();
  const warning = page.getByTestId('key-changed-warning');
  await expect(warning).toHaveText(/Vera's key has changed since you verified it/);
  await warning.getByRole('button', { name: 'Cancel' }).click();
  await expect(warning).toHaveCount(0);
  await expect(page.getByTestId('contact-options')).toBeVisible();
  // The wait covers both presses: the picker opens only after "Seal anyway", not when the warning
  // appears.
  const picker = page.waitForEvent('filechooser');
  await page.getByTestId('contact-options').getByRole('button', { name: 'Encrypt and send' }).click();
  await warning.getByRole('button', { name: 'Seal anyway' }).click();
  // Answers the picker with no file. This test is about the question before sealing, so nothing
  // needs to be sealed.
  await (await picker).setFiles([]);

  // Verified again under the new key: the mark is back and sealing asks nothing.
  await expect(page.getByTestId('contact-options')).toHaveCount(0);
  await vera.getByRole('button', { name: /^Vera/ }).click();
  await page.getByTestId('contact-options').getByRole('button', { name: 'Verify' }).click();
  await expect(sheet.getByTestId('their-fingerprint')).toHaveText(
    keyFingerprint(readFileSync(otherKey, 'utf8')),
  );
  await sheet.getByRole('button', { name: 'They match: mark verified' }).click();
  await expect(vera.getByTestId('verification-mark')).toHaveAttribute('data-state', 'verified');
  await vera.getByRole('button', { name: /^Vera/ }).click();
  const direct = page.waitForEvent('filechooser');
  await page.getByTestId('contact-options').getByRole('button', { name: 'Encrypt and send' }).click();
  // Reaching the picker straight from "Encrypt and send" shows that no question stood in between,
  // as nothing here presses "Seal anyway".
  await (await direct).setFiles([]);
  await expect(warning).toHaveCount(0);
});

/** Pulls the top sheet down by its handle, `distance` points, slowly, and lets go. */
async function pullSheet(page: Page, distance: number): Promise<void> {
  // Sheets are stacked in page order, so the last handle belongs to the top one.
  const box = (await page.getByTestId('sheet-handle').last().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Small timed moves keep this a slow drag and not a flick. A distance of 40 gives eight moves of
  // 5 points with 40 ms after each, about a third of a second in all.
  for (let step = 1; step <= 8; step++) {
    await page.mouse.move(x, y + (distance * step) / 8);
    await page.waitForTimeout(40);
  }
  await page.mouse.up();
}

test('stacked sheets: a short pull springs back; Esc and back close the top one only; the focus goes back down', async ({
  page,
}) => {
  await openContacts(page);
  await addContact(page, 'Alice', keyFile);
  const opener = items(localList(page)).getByRole('button', { name: /^Alice/ });
  // Opened from the keyboard so that the row really holds the focus beforehand. The last check
  // expects it back there.
  await opener.focus();
  await page.keyboard.press('Enter');
  const options = page.getByTestId('contact-options');
  await expect(options).toBeVisible();
  await settled(page);
  // Measured only once the sheet is at rest. A position taken while it slides in would not match
  // the one after the pull.
  const top = (await options.boundingBox())!.y;
  await pullSheet(page, 40);
  await settled(page);
  await expect(options).toBeVisible();
  // With 0 digits the two positions may differ by less than half a point, which leaves room for
  // rounding in the layout.
  expect((await options.boundingBox())!.y).toBeCloseTo(top, 0);

  // The form opens on top of the options sheet; Esc closes the form alone.
  const edit = options.getByRole('button', { name: 'Edit' });
  const form = page.getByTestId('contact-form');
  await edit.focus();
  await page.keyboard.press('Enter');
  await expect(form).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(form).toHaveCount(0);
  await expect(options).toBeVisible();
  await expect(edit).toBeFocused();

  // Back closes the form alone too; then Esc the options sheet, and the contact's row has the focus.
  await page.keyboard.press('Enter');
  await expect(form).toBeVisible();
  // Going back is answered within the same page, where the options sheet stays open, so there is
  // no new load to wait for.
  await page.goBack({ waitUntil: 'commit' });
  await expect(form).toHaveCount(0);
  await expect(options).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(options).toHaveCount(0);
  await expect(opener).toBeFocused();
});
