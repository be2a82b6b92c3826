import { expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { runTool } from '../src/test_support/run_tool';
import { openApp } from './support/share_target';
import { fileRow, install, newPhone, receive, setName, shareKeyFile, snack, tab } from './support/steps';

// A large file is opened on the phone, and the tab is closed halfway through. When the app is started
// again and the person opens the same file, the opening goes on from what was written, says so, and the
// opened file holds the very bytes that were sealed.

const SIZE = 256 << 20;
/** The bytes are compared in slices of this size (the page never holds the file whole). */
const SLICE = 16 << 20;
const PART = '/tmp/.big.bin.mirvane-resume';

let work: string;

test.beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-resume-e2e-'));
});

test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Varied bytes with every 4 KiB page stamped with its number, so that no two pages are alike. */
async function writeBigFile(file: string): Promise<string[]> {
  const out = createWriteStream(file);
  const block = Buffer.alloc(SLICE);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const slices: string[] = [];
  for (let at = 0; at < SIZE; at += SLICE) {
    for (let page = 0; page < SLICE; page += 4096) block.writeUInt32LE((at + page) / 4096, page);
    slices.push(createHash('sha256').update(block).digest('hex'));
    if (!out.write(Buffer.from(block)))
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  out.end();
  await finished(out);
  return slices;
}

/** The SHA-256 of each slice of a file in the private file system, read a slice at a time. */
function opfsSlices(page: Page, file: string): Promise<string[]> {
  return page.evaluate(
    async ({ file, slice }) => {
      let dir = await navigator.storage.getDirectory();
      const parts = file.split('/').filter((p) => p.length > 0);
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const blob = await (await dir.getFileHandle(name)).getFile();
      const digests: string[] = [];
      for (let at = 0; at < blob.size; at += slice) {
        const digest = await crypto.subtle.digest('SHA-256', await blob.slice(at, at + slice).arrayBuffer());
        digests.push(Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join(''));
      }
      return digests;
    },
    { file, slice: SLICE },
  );
}

/**
 * How the part's journal names what is written: whole segments of a sequential opening, or runs of
 * chunks the range openers finished; nothing while there is no such journal.
 */
function journalWritten(page: Page): Promise<'segments' | 'runs' | undefined> {
  return page.evaluate(
    async (journal) => {
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
        const text = await (await (await dir.getFileHandle(journal)).getFile()).text();
        const noted = JSON.parse(text) as { segments?: number; runs?: unknown[] };
        if (noted.segments! > 0) return 'segments';
        if (Array.isArray(noted.runs) && noted.runs.length > 0) return 'runs';
        return undefined;
      } catch {
        return undefined;
      }
    },
    PART.split('/').pop()! + '.journal',
  );
}

/**
 * Writes over the last chunk of every run of chunks the part's journal notes, as writes lost when the
 * machine stopped would leave it.
 */
function spoilNotedRuns(page: Page): Promise<number> {
  return page.evaluate(async (part) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const journal = await (await dir.getFileHandle(`${part}.journal`)).getFile();
    const { runs } = JSON.parse(await journal.text()) as { runs: [number, number][] };
    const writable = await (await dir.getFileHandle(part)).createWritable({ keepExistingData: true });
    for (const [first, count] of runs) {
      await writable.write({
        type: 'write',
        position: (first + count - 1) * 4096,
        data: new Uint8Array(4096),
      });
    }
    await writable.close();
    return runs.length;
  }, PART.split('/').pop()!);
}

for (const spoiled of [false, true]) {
  test(
    spoiled
      ? 'a part that lacks what its journal notes is opened over again, to the same bytes'
      : 'an opening cut off by a closed tab goes on when the file is opened again, to the same bytes',
    async ({ browser, baseURL }) => {
      test.setTimeout(240_000);
      const phone = await newPhone(browser, baseURL!);
      const here = path.join(work, spoiled ? 'spoiled' : 'cut');
      mkdirSync(here);
      const tool = (...args: string[]) =>
        runTool([...args, '--home', path.join(here, 'ivan')], { cwd: here });
      try {
        const { context, page } = phone;
        await install(phone);
        await setName(page, 'Alice');
        const aliceKey = await shareKeyFile(page, here);
        expect(tool('contacts', 'add', 'Alice', '--key', aliceKey).code).toBe(0);
        const slices = await writeBigFile(path.join(here, 'big.bin'));
        expect(tool('seal', 'big.bin', '--to', 'Alice').code).toBe(0);
        await tab(page, 'Files').click();
        await receive(page, path.join(here, 'big.bin.mirvane'), 'big.bin.mirvane');

        await fileRow(page, 'big.bin.mirvane').getByRole('button', { name: 'Decrypt' }).click();
        await expect(page.getByTestId('process-sheet').getByText('Decryption process')).toBeVisible();
        // A machine with the cores for it opens a file this large on the range openers, into the part.
        const cores = await page.evaluate(() => navigator.hardwareConcurrency);
        await expect
          .poll(() => journalWritten(page), { timeout: 60_000, intervals: [20] })
          .toBe(cores >= 4 ? 'runs' : 'segments');
        await page.close();

        // The app again, as a person starts it from the home screen.
        const again = await context.newPage();
        const logs: string[] = [];
        again.on('console', (message) => logs.push(message.text()));
        await openApp(again);
        await expect(fileRow(again, 'big.bin.mirvane')).toBeVisible();
        await expect(fileRow(again, 'big.bin')).toHaveCount(0);
        if (spoiled) {
          test.skip(cores < 4, 'runs of chunks are noted only for an opening in ranges');
          expect(await spoilNotedRuns(again)).toBeGreaterThan(0);
        }
        await fileRow(again, 'big.bin.mirvane').getByRole('button', { name: 'Decrypt' }).click();
        if (!spoiled) {
          const continued = again.locator('[data-snack]', {
            hasText: /^big\.bin\.mirvane: continued from [0-9]+ %$/,
          });
          await expect(continued).toBeVisible({ timeout: 60_000 });
          const percent = Number(/from ([0-9]+) %/.exec((await continued.textContent()) ?? '')?.[1]);
          expect(percent).toBeGreaterThan(0);
          expect(percent).toBeLessThan(100);
        }
        await expect(snack(again, 'Successful decryption')).toBeVisible({ timeout: 120_000 });
        await expect(fileRow(again, 'big.bin')).toBeVisible();
        // What was missing went on in ranges too.
        expect(logs.some((line) => /^Opened in \d+ ranges$/.test(line))).toBe(cores >= 4);

        expect(await opfsSlices(again, '/documents/mirvane_files/big.bin')).toEqual(slices);
        // Nothing of the part is left.
        const left = await again.evaluate(async () => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
          const names: string[] = [];
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
          return names.filter((name) => name.includes('mirvane-resume'));
        });
        expect(left).toEqual([]);
      } finally {
        await phone.context.close();
      }
    },
  );
}
