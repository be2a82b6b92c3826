/*
 * Seals one file in each direction between the app in a browser page and the command-line tool,
 * and compares the contents that come out. The public keys are exchanged first, because each side
 * adds the other as a contact before anything is sealed. The tool keeps its state in a home
 * directory inside the shared `work` directory, which is removed after the run.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/test_support/run_tool';
import {
  addContact,
  addFiles,
  fileRow,
  install,
  newPhone,
  openSealed,
  receive,
  sealAndSend,
  setName,
  shareKeyFile,
  sharedBytes,
} from './support/steps';

// Alice has the app on her phone; Ivan uses the mirvane tool on his computer. Each seals a file for
// the other, and each opens what the other sent.

let work: string;

test.beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-app-tool-'));
});

test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

test('a file sealed in the app opens with the tool, and one sealed by the tool opens in the app', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const alice = await newPhone(browser, baseURL!);
  const { page } = alice;
  const ivan = mkdtempSync(path.join(work, 'ivan-'));
  // Each call made through this helper gets the same --home, so the key printed by `pubkey`
  // belongs to the home that `open` and `seal` use later. It is also the working directory, which
  // is how the bare name reply.txt resolves.
  const tool = (...args: string[]) => runTool([...args, '--home', ivan], { cwd: ivan });
  try {
    await install(alice);
    await setName(page, 'Alice');
    const ivanKey = path.join(work, 'Ivan.key');
    writeFileSync(ivanKey, tool('pubkey').stdout);
    const aliceKey = await shareKeyFile(page, work);
    expect(tool('contacts', 'add', 'Alice', '--key', aliceKey).code).toBe(0);
    await addContact(page, 'Ivan', ivanKey);

    // From the phone to the computer.
    const report = Buffer.from(Array.from({ length: 150_000 }, (_, i) => (i * 11) & 0xff));
    // The bytes step by 11 modulo 256: byte 24 is 264 & 0xff = 8, and all 256 values occur.
    // Handling them as text on the way would break the comparison below.
    await addFiles(page, { 'report.pdf': report });
    const sent = await sealAndSend(page, ['report.pdf'], ['Ivan'], mkdtempSync(path.join(work, 'out-')));
    const received = path.join(ivan, 'report.pdf.mirvane');
    // Copied into Ivan's directory because the tool writes the opened file beside the sealed one,
    // without the .mirvane ending.
    writeFileSync(received, readFileSync(sent));
    const opened = tool('open', received);
    expect(opened.code).toBe(0);
    expect(opened.stderr).toBe('from Alice (signed)\n');
    expect(readFileSync(path.join(ivan, 'report.pdf')).equals(report)).toBe(true);

    // From the computer to the phone.
    writeFileSync(path.join(ivan, 'reply.txt'), 'thanks, all clear');
    const sealed = tool('seal', 'reply.txt', '--to', 'Alice');
    expect(sealed.code).toBe(0);
    await receive(page, path.join(ivan, 'reply.txt.mirvane'), 'reply.txt.mirvane');
    await openSealed(page, 'reply.txt.mirvane', 'Ivan');
    await expect(fileRow(page, 'reply.txt')).toBeVisible();
    expect((await sharedBytes(page, 'reply.txt')).toString()).toBe('thanks, all clear');
  } finally {
    await alice.context.close();
  }
});
