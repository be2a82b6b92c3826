/*
 * Runs contact verification by QR code between two browser phones, each with a fake camera that
 * plays the other's code, and then the ways scanning can fail or decode. The first five tests form
 * one story: they share the two phones and the key files, and each builds on contacts, marks and
 * files left by the one before. The remaining tests start a phone of their own with a fresh
 * profile and take from the shared state just the Mallory key made in the set-up. Profiles,
 * videos, keys and sealed files lie in one temporary folder, removed once the shared phones are
 * closed.
 */
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keyFingerprint } from '../src/app/domain/sodium_service/key_fingerprint';
import { runTool } from '../src/test_support/run_tool';
import { fakeCameraArgs, writeQrVideo } from './support/fake_camera';
import { openApp } from './support/share_target';
import { noteMessages } from './support/messages';
import {
  addContact,
  addFiles,
  bindNewKey,
  fileRow,
  install,
  longPress,
  openSealed,
  receive,
  recordMessages,
  setName,
  shareKeyFile,
  snack,
  tab,
  type Phone,
} from './support/steps';

// Two people hold their phones up to each other: each phone's camera (Chromium's fake camera, playing
// a video of the other phone's Profile code) reads the other's key. Alice adds Bob by scanning; Bob
// has Alice from her key file and verifies her by scanning. A phone's camera is fixed when its browser
// starts, so each phone keeps its storage in a profile folder and starts again with its camera once
// both keys are known.

let work: string;
/**
 * Set at the end of the first test, once both keys exist, and used by the tests up to the changed
 * key.
 */
let alice: Phone;
let bob: Phone;
let aliceKey: string;
let bobKey: string;
/**
 * The key of a third person, made by the tool before the tests. It serves as the key that does not
 * match, and as the contact's key in the camera and decoder tests.
 */
let malloryKey: string;

// The tests share phones and contacts, so they must run in order in one worker, and a failure
// skips those after it rather than running them on half-made state.
test.describe.configure({ mode: 'serial' });

/**
 * Adds a random ending, so calls with the same name, such as the repeated `folder('profile')`,
 * give separate folders.
 */
const folder = (name: string) => mkdtempSync(path.join(work, `${name}-`));
/**
 * A function rather than a constant, because `test.info()` can be called only while a test or hook
 * is running.
 */
const baseArgs = () => test.info().project.use.launchOptions?.args ?? [];
const contactItem = (page: Page, name: string) =>
  page.getByTestId('local-list').getByTestId('contact-item').filter({ hasText: name });

/**
 * Launches a browser of its own on a profile folder, because camera flags are fixed at launch and
 * storage has to outlive a restart. The usual page fixtures are bypassed, so the project's
 * executable, base address and arguments are passed on by hand.
 */
async function startPhone(profile: string, cameraArgs: string[]): Promise<Phone> {
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: test.info().project.use.launchOptions?.executablePath,
    headless: true,
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    acceptDownloads: true,
    args: [...baseArgs(), ...cameraArgs],
  });
  // Its messages are noted from its first load (the shared steps count them).
  await noteMessages(context);
  // A persistent context normally opens with a page already; a second one is made only if there is
  // none.
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** The files sealed from the Files screen for one contact; the sealed file the browser hands over. */
async function sealFor(page: Page, file: string, recipient: string, shownAs: string, out: string) {
  // Expects the file to be on the Files screen already and the recipient to be verified, since the
  // chooser's row is matched with its mark.
  await tab(page, 'Files').click();
  await page.getByRole('tab', { name: 'Decrypted' }).click();
  const decrypted = page.getByTestId('files-DECRYPTED');
  await expect(decrypted.locator(`[data-file="${file}"]`)).toBeInViewport({ ratio: 1 });
  // The tab pane slides into place; a long press before its left edge settles at 0 could miss the
  // row.
  await expect.poll(() => decrypted.evaluate((e) => Math.round(e.getBoundingClientRect().left))).toBe(0);
  await longPress(page, decrypted.locator(`[data-file="${file}"]`));
  await page.getByRole('button', { name: 'Encrypt and send' }).click();
  // The chooser's row names the contact with its mark ("Bob verified").
  await page
    .getByRole('dialog')
    .getByRole('button', { name: new RegExp(`^${recipient} verified$`) })
    .click();
  const process = page.getByTestId('process-sheet');
  // The label and the names are separate elements, so their text joins without a space: `shownAs`
  // of "Bob ✓ verified" is matched as "For contactsBob ✓ verified".
  await expect(process.getByTestId('process-contacts')).toHaveText(`For contacts${shownAs}`);
  await expect(process.getByText('Files were successfully encrypted')).toBeVisible();
  // Registered before the Send tap, so that a quick download is not missed. The same promise is
  // awaited twice below and gives the same download both times.
  const download = page.waitForEvent('download');
  await process.getByRole('button', { name: 'Send' }).click();
  // Keeps the name the app suggested, because the receiving phone later looks for the file under
  // it, such as for-bob.txt.mirvane.
  const saved = path.join(out, (await download).suggestedFilename());
  writeFileSync(saved, readFileSync((await (await download).path())!));
  await process.getByRole('button', { name: 'Done' }).click();
  await expect(process).toHaveCount(0);
  // Undoes the switch to the Decrypted tab, so that later steps on this phone find the whole list.
  await page.getByRole('tab', { name: 'All' }).click();
  return saved;
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-scan-e2e-'));
  const mallory = mkdtempSync(path.join(work, 'mallory-'));
  malloryKey = path.join(work, 'Mallory.key');
  // A fresh home folder gives the tool a key pair of its own, unrelated to Alice's and Bob's.
  writeFileSync(malloryKey, runTool(['pubkey', '--home', mallory]).stdout);
});

test.afterAll(async () => {
  // Either phone may be unset if the first test failed early, hence the optional call. The
  // browsers are closed before the folder holding their profiles is removed.
  for (const phone of [alice, bob]) await phone?.context.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

// Solves a circular need: each camera must show the other phone's key, yet a key exists only once
// its phone has run. Both phones therefore start once without a camera to make their keys, and
// again on the same profiles with the videos ready.
test('each phone is set up, its key taken from its Profile, and started again with a camera on the other', async () => {
  test.setTimeout(150_000);
  const profiles = { alice: folder('alice-profile'), bob: folder('bob-profile') };
  for (const [who, name] of [
    ['alice', 'Alice'],
    ['bob', 'Bob'],
  ] as const) {
    const phone = await startPhone(profiles[who], []);
    await install(phone);
    await setName(phone.page, name);
    const key = await shareKeyFile(phone.page, folder(`from-${who}`));
    if (who === 'alice') aliceKey = key;
    else bobKey = key;
    // The browser has to let go of the profile folder before a second one can start on it.
    await phone.context.close();
  }
  const aliceCamera = path.join(work, 'alice-camera.y4m');
  const bobCamera = path.join(work, 'bob-camera.y4m');
  // The videos are crossed on purpose: Alice's camera plays Bob's key, and Bob's plays Alice's.
  writeQrVideo(aliceCamera, readFileSync(bobKey, 'utf8'));
  writeQrVideo(bobCamera, readFileSync(aliceKey, 'utf8'));
  alice = await startPhone(profiles.alice, fakeCameraArgs(aliceCamera));
  bob = await startPhone(profiles.bob, fakeCameraArgs(bobCamera));
  for (const phone of [alice, bob]) await openApp(phone.page);
  await tab(alice.page, 'Profile').click();
  // The name was set before the restart, so seeing it here shows that the profile kept the app's
  // storage.
  await expect(alice.page.getByTestId('profile-user-name')).toHaveText('Alice');
});

// Only the name is typed; the key comes from the camera. Since it was read from the person's own
// screen, saving marks the contact as verified at once, unlike a key attached from a file.
test('Alice adds Bob by scanning his code: the key fills the form and he is saved as verified', async () => {
  test.setTimeout(90_000);
  const { page } = alice;
  await tab(page, 'Contacts').click();
  await page.getByRole('button', { name: 'Add contact' }).click();
  const form = page.getByTestId('contact-form');
  await form.getByLabel('Name and surname').fill('Bob');
  await form.getByRole('button', { name: 'Scan QR code' }).click();
  // The sheet shows the camera until a key is read, then closes by itself.
  await expect(page.getByTestId('scan-key')).toHaveCount(0, { timeout: 30_000 });
  await expect(form.getByTestId('key-row-text')).toHaveText('Key from the scanned code');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(snack(page, 'New contact added, verified by its code')).toBeVisible();
  const item = contactItem(page, 'Bob');
  await expect(item.getByTestId('verification-mark')).toHaveAttribute('data-state', 'verified');

  // The key is the one on Bob's Profile.
  await item.getByRole('button', { name: /^Bob/ }).click();
  // The expected fingerprint is computed here from Bob's key file, so this compares the scanned
  // key with the shared one and not just the page with itself.
  await expect(page.getByTestId('key-fingerprint')).toContainText(
    keyFingerprint(readFileSync(bobKey, 'utf8')),
  );
});

// Bob's camera shows Alice's code throughout, so the same scan must be refused for Mallory and
// accepted for Alice. Mallory comes first, to show that a mismatch leaves no mark behind.
test('Bob scans Alice’s code in Verify: another contact’s key marks nothing, her own marks her', async () => {
  test.setTimeout(90_000);
  const { page } = bob;
  await addContact(page, 'Mallory', malloryKey);
  // The first one's message may still be up; the list tells that the second was added.
  await tab(page, 'Contacts').click();
  await page.getByRole('button', { name: 'Add contact' }).click();
  const form = page.getByTestId('contact-form');
  await form.getByLabel('Name and surname').fill('Alice');
  // The file chooser must be awaited before the tap that opens it.
  const picker = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Attach key file' }).click();
  await (await picker).setFiles(aliceKey);
  await expect(form.getByTestId('key-row-text')).toHaveText('Alice.key');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(contactItem(page, 'Alice')).toBeVisible();

  // Locators are looked up anew at each use, so these two serve for Mallory's sheets and then for
  // Alice's.
  const options = page.getByTestId('contact-options');
  const sheet = page.getByTestId('verify-sheet');
  await contactItem(page, 'Mallory')
    .getByRole('button', { name: /^Mallory/ })
    .click();
  await options.getByRole('button', { name: 'Verify' }).click();
  await sheet.getByRole('button', { name: 'Scan their code' }).click();
  // The code holds Alice's key while Mallory's sheet is open, which is the mismatch wanted here.
  await expect(sheet.getByTestId('scanned-other-key')).toHaveText(
    "This code holds another key than Mallory's",
    {
      timeout: 30_000,
    },
  );
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);
  // The mark is checked in the open options and again in the list, so neither view may claim a
  // verification that did not happen.
  await expect(options.getByTestId('verification-mark')).toHaveCount(0);
  await page.keyboard.press('Escape');
  // The first contact's options must be gone before Alice's row is tapped, or the sheet would lie
  // over the list.
  await expect(options).toHaveCount(0);
  await expect(contactItem(page, 'Mallory').getByTestId('verification-mark')).toHaveCount(0);

  await contactItem(page, 'Alice')
    .getByRole('button', { name: /^Alice/ })
    .click();
  await options.getByRole('button', { name: 'Verify' }).click();
  await sheet.getByRole('button', { name: 'Scan their code' }).click();
  // A match needs no further tap: the contact is marked and the sheet closes by itself.
  await expect(snack(page, 'Contact verified')).toBeVisible({ timeout: 30_000 });
  await expect(sheet).toHaveCount(0);
  await expect(contactItem(page, 'Alice').getByTestId('verification-mark')).toHaveAttribute(
    'data-state',
    'verified',
  );
});

test('they seal signed files for each other, and each is shown as proven and verified', async () => {
  test.setTimeout(120_000);
  // Recording is set up before the app is opened again on both phones. Each entry is a function,
  // called at the end of the test to get the messages seen so far.
  const messages = { alice: await recordMessages(alice), bob: await recordMessages(bob) };
  for (const phone of [alice, bob]) await openApp(phone.page);

  await addFiles(alice.page, { 'for-bob.txt': 'from Alice, in person' });
  // The fourth argument is the name as the process sheet shows it, mark included; the third is the
  // plain name for the chooser.
  const toBob = await sealFor(alice.page, 'for-bob.txt', 'Bob', 'Bob ✓ verified', folder('alice-sent'));
  await receive(bob.page, toBob, 'for-bob.txt.mirvane');
  await openSealed(bob.page, 'for-bob.txt.mirvane', 'Alice');
  await expect(fileRow(bob.page, 'for-bob.txt')).toBeVisible();

  await addFiles(bob.page, { 'for-alice.txt': 'from Bob, in person' });
  const toAlice = await sealFor(bob.page, 'for-alice.txt', 'Alice', 'Alice ✓ verified', folder('bob-sent'));
  await receive(alice.page, toAlice, 'for-alice.txt.mirvane');
  await openSealed(alice.page, 'for-alice.txt.mirvane', 'Bob');

  // Read from the recording, since a message on the screen may be gone by now. Both facts are in
  // one line: who signed the file, and that this person's key was verified.
  expect(await messages.bob()).toContain('Successful decryption. From Alice ✓ verified');
  expect(await messages.alice()).toContain('Successful decryption. From Bob ✓ verified');
});

// Follows a verified contact whose key is replaced. The mark must turn into a warning instead of
// silently staying or vanishing, and sealing must wait for a clear yes.
test('a new key file for Bob removes the mark, and sealing for him asks first', async () => {
  test.setTimeout(90_000);
  const { page } = alice;
  const otherHome = folder('other-bob');
  const otherKey = path.join(work, 'Bob-new.key');
  // Another home folder makes another key pair, so this is a different key offered under Bob's
  // name.
  writeFileSync(otherKey, runTool(['pubkey', '--home', otherHome]).stdout);
  await bindNewKey(page, 'Bob', otherKey);
  await expect(contactItem(page, 'Bob').getByTestId('verification-mark')).toHaveAttribute(
    'data-state',
    'changed',
  );

  await tab(page, 'Files').click();
  await page.getByRole('tab', { name: 'Decrypted' }).click();
  const decrypted = page.getByTestId('files-DECRYPTED');
  // The file was added to Alice's phone in the previous test and is still in her list.
  const row = decrypted.locator('[data-file="for-bob.txt"]');
  await expect(row).toBeInViewport({ ratio: 1 });
  await expect.poll(() => decrypted.evaluate((e) => Math.round(e.getBoundingClientRect().left))).toBe(0);
  await longPress(page, row);
  await page.getByRole('button', { name: 'Encrypt and send' }).click();
  const chooser = page.getByRole('dialog');
  const warning = page.getByTestId('key-changed-warning');
  // The chooser's row is named with the contact's mark, so finding it by this name also checks
  // that the changed state shows there.
  await chooser.getByRole('button', { name: 'Bob key changed' }).click();
  await expect(warning).toHaveText(/Bob's key has changed since you verified it/);
  await expect(warning.getByRole('button', { name: 'Seal anyway' })).toBeVisible();
  await warning.getByRole('button', { name: 'Cancel' }).click();
  await expect(warning).toHaveCount(0);
  // Cancelling must start no sealing. The chooser stays open behind the warning, and Bob is picked
  // from it again below.
  await expect(page.getByTestId('process-sheet')).toHaveCount(0);

  await chooser.getByRole('button', { name: 'Bob key changed' }).click();
  await warning.getByRole('button', { name: 'Seal anyway' }).click();
  const process = page.getByTestId('process-sheet');
  // The whole text is compared, so this also shows that Bob no longer carries the verified mark.
  await expect(process.getByTestId('process-contacts')).toHaveText('For contactsBob');
  await expect(process.getByText('Files were successfully encrypted')).toBeVisible();
});

// In the first case a camera exists but permission for it is denied; in the second no fake device
// is given at all. The two must lead to different advice, and both must leave the key file as a
// way on.
for (const { camera, args, message } of [
  {
    camera: 'a refused camera',
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream=deny'],
    message: "The camera is not allowed. Allow it in the browser's settings, or attach the key file",
  },
  { camera: 'no camera', args: [], message: 'No camera can be used here. Attach the key file instead' },
]) {
  test(`with ${camera}, scanning says so and the key file still adds the contact`, async () => {
    test.setTimeout(90_000);
    const phone = await startPhone(folder('profile'), args);
    try {
      await install(phone);
      const { page } = phone;
      await tab(page, 'Contacts').click();
      await page.getByRole('button', { name: 'Add contact' }).click();
      const form = page.getByTestId('contact-form');
      await form.getByLabel('Name and surname').fill('Mallory');
      await form.getByRole('button', { name: 'Scan QR code' }).click();
      const scan = page.getByTestId('scan-key');
      await expect(scan).toHaveAttribute('data-state', 'failed');
      await expect(scan.getByTestId('scan-message')).toHaveText(message);
      await scan.getByRole('button', { name: 'Close' }).click();
      await expect(scan).toHaveCount(0);

      // The failed scan left the form open with its key row still empty, so the person can go on
      // without starting over.
      await expect(form.getByTestId('key-row-text')).toHaveText('Choose key file');
      const picker = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: 'Attach key file' }).click();
      await (await picker).setFiles(malloryKey);
      await expect(form.getByTestId('key-row-text')).toHaveText('Mallory.key');
      await form.getByRole('button', { name: 'Save' }).click();
      await expect(snack(page, 'Successfully created new contact')).toBeVisible();
      const item = contactItem(page, 'Mallory');
      await expect(item).toBeVisible();
      // A key from a file is not verified by itself.
      await expect(item.getByTestId('verification-mark')).toHaveCount(0);
    } finally {
      await phone.context.close();
    }
  });
}

// Chromium on this kind of machine has no barcode detector of its own. To run the app's path for a
// browser that has one (Android's Chrome, Safari), the page gets a real one before the app loads: the
// same ZXing decoder in its stand-alone form, made the page's `BarcodeDetector`, counting its calls.
// Its WebAssembly is handed over as bytes, so that it fetches nothing either.
const pageDetector = (): string => {
  // This build is a plain script, not a module, so its text can be put at the head of an init
  // script.
  const polyfill = readFileSync(path.resolve('node_modules/barcode-detector/dist/iife/polyfill.js'), 'utf8');
  const wasm = readFileSync(path.resolve('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'));
  // The script is put together as text: the decoder, then its WebAssembly as a quoted base64
  // string turned back into bytes in the page, then a wrapper that counts calls and passes them on
  // unchanged.
  return `${polyfill}
BarcodeDetectionAPI.prepareZXingModule({
  overrides: { wasmBinary: Uint8Array.from(atob(${JSON.stringify(wasm.toString('base64'))}), (c) => c.charCodeAt(0)) },
});
const detect = BarcodeDetector.prototype.detect;
BarcodeDetector.prototype.detect = function (...args) {
  globalThis.pageDetections = (globalThis.pageDetections ?? 0) + 1;
  return detect.apply(this, args);
};`;
};
/** Hides a detector the browser might have, so that the app's own decoder is what reads. */
const noPageDetector = 'delete globalThis.BarcodeDetector;';

// The functions are listed uncalled, so the test can tell its case by comparing `script` with
// `pageDetector`, and the large script is built only when its test runs.
for (const { decoder, script } of [
  { decoder: "the browser's own detector", script: pageDetector },
  { decoder: "the app's own decoder", script: () => noPageDetector },
]) {
  test(`offline, ${decoder} reads a small code held at an angle`, async () => {
    test.setTimeout(90_000);
    const camera = path.join(work, `small-askew-${script === pageDetector ? 'page' : 'app'}.y4m`);
    // About 2 pixels a module once the frame is scaled down for decoding, turned by 25 degrees.
    writeQrVideo(camera, readFileSync(malloryKey, 'utf8'), {
      width: 1280,
      height: 720,
      modulePx: 3,
      angle: 25,
    });
    const phone = await startPhone(folder('profile'), fakeCameraArgs(camera));
    try {
      // Init scripts run before the page's own scripts on each load, so this has to be added
      // before the app is installed and opened.
      await phone.context.addInitScript({ content: script() });
      const { page } = phone;
      const workers: string[] = [];
      // Listening begins before the app loads, so that no worker started along the way is missed.
      page.on('worker', (worker) => workers.push(worker.url()));
      await install(phone);
      // Cut off only after installing: from here the decoder and whatever else scanning needs must
      // already be on the phone.
      await phone.context.setOffline(true);
      await tab(page, 'Contacts').click();
      await page.getByRole('button', { name: 'Add contact' }).click();
      const form = page.getByTestId('contact-form');
      await form.getByLabel('Name and surname').fill('Mallory');
      await form.getByRole('button', { name: 'Scan QR code' }).click();
      await expect(page.getByTestId('scan-key')).toHaveCount(0, { timeout: 30_000 });
      await expect(form.getByTestId('key-row-text')).toHaveText('Key from the scanned code');
      await form.getByRole('button', { name: 'Save' }).click();
      await expect(snack(page, 'New contact added, verified by its code')).toBeVisible();
      await contactItem(page, 'Mallory')
        .getByRole('button', { name: /^Mallory/ })
        .click();
      // At this size and angle, a matching fingerprint shows that the whole key was read correctly
      // and not merely that some code was found.
      await expect(page.getByTestId('key-fingerprint')).toContainText(
        keyFingerprint(readFileSync(malloryKey, 'utf8')),
      );

      // The path taken: the page's detector and no decoding worker, or the worker alone.
      const pageDetections = await page.evaluate(
        () => (globalThis as { pageDetections?: number }).pageDetections ?? 0,
      );
      // The page may start other workers too, so they are picked out by the name in their address.
      const decodingWorkers = workers.filter((url) => url.includes('qr_decode'));
      if (script === pageDetector) {
        expect(pageDetections).toBeGreaterThan(0);
        expect(decodingWorkers).toEqual([]);
      } else {
        expect(pageDetections).toBe(0);
        // Exactly one: the same worker has to serve the whole scan, not a new one for each camera
        // frame.
        expect(decodingWorkers).toHaveLength(1);
      }
    } finally {
      await phone.context.close();
    }
  });
}
