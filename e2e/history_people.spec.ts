import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/test_support/run_tool';
import {
  addContact,
  addFiles,
  historyToday,
  install,
  newPhone,
  openSealed,
  receive,
  sealAndSend,
  setName,
  shareKeyFile,
} from './support/steps';

// Alice seals a file for Anna in the app and opens one Anna sealed for her with the tool: the History
// tab says how many files went for whom, and came from whom.

let work: string;

test.beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-history-people-'));
});

test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

test('the history names the recipient of a sealing and the sender of an opening', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const alice = await newPhone(browser, baseURL!);
  const { page } = alice;
  const anna = mkdtempSync(path.join(work, 'anna-'));
  const tool = (...args: string[]) => runTool([...args, '--home', anna], { cwd: anna });
  try {
    await install(alice);
    await setName(page, 'Alice');
    const annaKey = path.join(work, 'Anna.key');
    writeFileSync(annaKey, tool('pubkey').stdout);
    const aliceKey = await shareKeyFile(page, work);
    expect(tool('contacts', 'add', 'Alice', '--key', aliceKey).code).toBe(0);
    await addContact(page, 'Anna', annaKey);

    await addFiles(page, { 'report.pdf': 'quarterly numbers' });
    await sealAndSend(page, ['report.pdf'], ['Anna'], mkdtempSync(path.join(work, 'out-')));

    writeFileSync(path.join(anna, 'reply.txt'), 'thanks, all clear');
    expect(tool('seal', 'reply.txt', '--to', 'Alice').code).toBe(0);
    await receive(page, path.join(anna, 'reply.txt.mirvane'), 'reply.txt.mirvane');
    await openSealed(page, 'reply.txt.mirvane', 'Anna');

    const rows = await historyToday(page);
    // Newest first: the opening, then the sealing.
    expect(rows.map((row) => row.status)).toEqual(['DECRYPTION', 'ENCRYPTION']);
    expect(rows[0]!.text.split('\n')).toEqual(
      expect.arrayContaining(['Decrypted files: 1', '1 file from Anna', 'reply.txt.mirvane']),
    );
    expect(rows[1]!.text.split('\n')).toEqual(
      expect.arrayContaining(['Encrypted files: 1', '1 file for Anna', 'report.pdf']),
    );
  } finally {
    await alice.context.close();
  }
});
