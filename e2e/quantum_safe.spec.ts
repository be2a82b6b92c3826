/*
 * Plays out two exchanges in which sealing moves from classic RSA to quantum-safe as soon as the
 * sealing side has opened a signed file from the other. The first pairs a browser phone with the
 * command-line tool, the second pairs two browser phones. Sealed files pass between the sides as
 * ordinary files under one temporary folder, and the header on their first line tells how they
 * were sealed. The order of steps within a test matters: opening a file is what gives the receiver
 * the sender's card, and the next file in the other direction depends on it.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/test_support/run_tool';
import {
  addContact,
  addFiles,
  install,
  longPress,
  newPhone,
  openSealed,
  receive,
  sealAndSend,
  setName,
  shareKeyFile,
  sharedBytes,
  tab,
} from './support/steps';
import { timesShown } from './support/messages';

// Alice's phone and Ivan's tool exchange one signed file each; from then on their files are
// quantum-safe both ways: sealed in the page for X-Wing keys, opened by the tool, and the reverse.

let work: string;

test.beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-pq-files-'));
});

test.afterAll(() => {
  // The check covers a set-up that failed before the folder was made.
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * A sealed file starts with one line of base64 holding JSON, and the sealed bytes follow it.
 * Reading as latin1 turns each byte into one character, so binary content after the first newline
 * cannot upset the split.
 */
const headerOf = (file: string) =>
  JSON.parse(Buffer.from(readFileSync(file, 'latin1').split('\n')[0]!, 'base64').toString('utf8')) as {
    /**
     * The two fields tell the kinds apart: a quantum-safe file has an empty `encrypt` object and a
     * filled `pq` list, while a classic one has no `pq` at all.
     */
    encrypt: object;
    pq?: unknown[];
  };

test('after one signed file each way, the page and the tool seal quantum-safe for each other', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const alice = await newPhone(browser, baseURL!);
  const { page } = alice;
  // This folder is both the tool's home and its working directory, so the bare file names given to
  // the tool below are looked up here.
  const ivan = mkdtempSync(path.join(work, 'ivan-'));
  const tool = (...args: string[]) => runTool([...args, '--home', ivan], { cwd: ivan });
  try {
    await install(alice);
    await setName(page, 'Alice');
    const ivanKey = path.join(work, 'Ivan.key');
    // What the tool prints is saved unchanged, so the page can attach it like a key file received
    // from a person.
    writeFileSync(ivanKey, tool('pubkey').stdout);
    const aliceKey = await shareKeyFile(page, work);
    // The tool must know Alice under this name before it can seal `--to Alice`, and it names her
    // as the sender at the end.
    expect(tool('contacts', 'add', 'Alice', '--key', aliceKey).code).toBe(0);
    await addContact(page, 'Ivan', ivanKey);

    // The first file from the phone: Ivan has no card here yet, so it is classic, and the app says so.
    await addFiles(page, { 'first.txt': 'the first' });
    const first = await sealAndSend(page, ['first.txt'], ['Ivan'], mkdtempSync(path.join(work, 'out-')));
    // Messages pass in two seconds: what the page noted tells.
    await expect
      .poll(() => timesShown(page, 'No quantum-safe key yet for Ivan: the file is sealed classic (RSA-2048)'))
      .toBe(1);
    expect(headerOf(first).pq).toBeUndefined();
    // Copied under the name the tool is given next, since it runs inside Ivan's folder.
    writeFileSync(path.join(ivan, 'first.txt.mirvane'), readFileSync(first));
    // Opening is more than a check here: it is how the tool comes to hold Alice's card, which the
    // reply needs.
    expect(tool('open', 'first.txt.mirvane').code).toBe(0);

    // Ivan now holds Alice's card: his reply is quantum-safe already, and the page opens it.
    writeFileSync(path.join(ivan, 'reply.txt'), 'quantum-safe from the tool');
    // Works only after the open above; the header summary from `inspect` then confirms how the
    // file was sealed.
    expect(tool('seal', 'reply.txt', '--to', 'Alice', '--pq', 'require').code).toBe(0);
    expect(tool('inspect', 'reply.txt.mirvane').stdout).toContain(
      'Sealing: quantum-safe (recipients hidden)',
    );
    await receive(page, path.join(ivan, 'reply.txt.mirvane'), 'reply.txt.mirvane');
    // The same step in the other direction: by opening the signed reply the page gets Ivan's card,
    // and plan.txt relies on it.
    await openSealed(page, 'reply.txt.mirvane', 'Ivan');
    await expect.poll(() => timesShown(page, 'quantum-safe (recipients hidden)')).toBe(1);
    expect((await sharedBytes(page, 'reply.txt')).toString()).toBe('quantum-safe from the tool');

    // The phone holds Ivan's card too: its next file is quantum-safe, marked so on the sheet.
    await tab(page, 'Contacts').click();
    await expect(page.getByTestId('quantum-safe-mark')).toHaveText('quantum-safe');
    await addFiles(page, { 'plan.txt': 'quantum-safe from the page' });
    await tab(page, 'Files').click();
    await page.getByRole('tab', { name: 'Decrypted' }).click();
    const decrypted = page.getByTestId('files-DECRYPTED');
    await expect(decrypted.locator('[data-file="plan.txt"]')).toBeInViewport({ ratio: 1 });
    // The row can be fully in view while the pane is still sliding. Waiting for the pane's left
    // edge to reach 0, rounded to whole pixels, keeps the long press from landing on a moving
    // target.
    await expect.poll(() => decrypted.evaluate((e) => Math.round(e.getBoundingClientRect().left))).toBe(0);
    await longPress(page, decrypted.locator('[data-file="plan.txt"]'));
    await page.getByRole('button', { name: 'Encrypt and send' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ivan', exact: true }).click();
    const sheet = page.getByTestId('process-sheet');
    await expect(sheet.getByText('Files were successfully encrypted')).toBeVisible();
    await expect(sheet.getByTestId('process-quantum-safe')).toHaveText('quantum-safe (recipients hidden)');
    // The wait starts before the tap; a download that began earlier than the wait would be missed.
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Send' }).click();
    const plan = path.join(work, 'plan.txt.mirvane');
    writeFileSync(plan, readFileSync((await (await download).path())!));
    await sheet.getByRole('button', { name: 'Done' }).click();
    const header = headerOf(plan);
    expect(header.encrypt).toEqual({});
    // Two entries, although Ivan was the one contact chosen.
    expect(header.pq).toHaveLength(2);
    writeFileSync(path.join(ivan, 'plan.txt.mirvane'), readFileSync(plan));
    expect(tool('inspect', 'plan.txt.mirvane').stdout).toContain('Sealing: quantum-safe (recipients hidden)');
    const opened = tool('open', 'plan.txt.mirvane');
    // The tool's error output is passed as the message, so a failed open explains itself in the
    // report.
    expect(opened.code, opened.stderr).toBe(0);
    // The sender line goes to the error stream, and the exact match also shows that nothing else
    // was written there.
    expect(opened.stderr).toBe('from Alice (signed)\n');
    expect(readFileSync(path.join(ivan, 'plan.txt'), 'utf8')).toBe('quantum-safe from the page');
  } finally {
    await alice.context.close();
  }
});

test('two phones that have opened one signed file from each other seal quantum-safe for each other', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const alice = await newPhone(browser, baseURL!);
  const bob = await newPhone(browser, baseURL!);
  try {
    // Each phone is installed and named before any key is shared, because the contacts are added
    // from the other phone's key file afterwards.
    for (const [phone, name] of [
      [alice, 'Alice'],
      [bob, 'Bob'],
    ] as const) {
      await install(phone);
      await setName(phone.page, name);
    }
    await addContact(alice.page, 'Bob', await shareKeyFile(bob.page, mkdtempSync(path.join(work, 'bob-'))));
    await addContact(
      bob.page,
      'Alice',
      await shareKeyFile(alice.page, mkdtempSync(path.join(work, 'alice-'))),
    );

    // The first file: Alice holds no card of Bob's yet, so it is classic.
    await addFiles(alice.page, { 'hello.txt': 'hello Bob' });
    const hello = await sealAndSend(alice.page, ['hello.txt'], ['Bob'], mkdtempSync(path.join(work, 'out-')));
    expect(headerOf(hello).pq).toBeUndefined();
    await receive(bob.page, hello, 'hello.txt.mirvane');
    // From here Bob's phone holds Alice's card, so his reply can be quantum-safe while her first
    // file was not.
    await openSealed(bob.page, 'hello.txt.mirvane', 'Alice');

    // Bob has Alice's card from her signed file: his reply is quantum-safe, and her phone opens it.
    await addFiles(bob.page, { 'reply.txt': 'hello Alice' });
    const reply = await sealAndSend(bob.page, ['reply.txt'], ['Alice'], mkdtempSync(path.join(work, 'out-')));
    expect(headerOf(reply).encrypt).toEqual({});
    expect(headerOf(reply).pq).toHaveLength(2);
    await receive(alice.page, reply, 'reply.txt.mirvane');
    // Completes the exchange: Alice now has Bob's card, and again.txt is sealed in the new way
    // without any further step by her.
    await openSealed(alice.page, 'reply.txt.mirvane', 'Bob');
    expect((await sharedBytes(alice.page, 'reply.txt')).toString()).toBe('hello Alice');

    // And now Alice's next file to Bob is quantum-safe too.
    await addFiles(alice.page, { 'again.txt': 'quantum-safe both ways' });
    const again = await sealAndSend(alice.page, ['again.txt'], ['Bob'], mkdtempSync(path.join(work, 'out-')));
    expect(headerOf(again).encrypt).toEqual({});
    expect(headerOf(again).pq).toHaveLength(2);
    await receive(bob.page, again, 'again.txt.mirvane');
    await openSealed(bob.page, 'again.txt.mirvane', 'Alice');
    expect((await sharedBytes(bob.page, 'again.txt')).toString()).toBe('quantum-safe both ways');
  } finally {
    // Both contexts are closed even when an expectation fails, so no phone stays open into the
    // next test.
    await alice.context.close();
    await bob.context.close();
  }
});
