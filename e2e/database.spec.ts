/*
 * Checks contacts and history stored by the database stack through a `probe` object that the test
 * page puts on its global scope. One server, started before the tests and closed after them,
 * serves every page here; `open` waits until a page reports ready, and `call` then runs one
 * operation inside it. The tests cover data surviving a reload and two tabs of one browser context
 * competing for the same database.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveProbePage, type ProbePage } from './support/probe_page';

// The database stack runs in a small test-only page (e2e/database/index.html), built here with the
// app's worker settings and served on its own port, so the app itself exposes nothing for tests.
let outDir: string;
let probe: ProbePage | undefined;
let pageUrl: string;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  outDir = mkdtempSync(path.join(os.tmpdir(), 'mirvane-db-page-'));
  probe = await serveProbePage('database', outDir);
  pageUrl = probe.url;
});

test.afterAll(async () => {
  await probe?.close();
  // The guard covers a setup that failed before the directory was made.
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

type Probe = {
  addContact(name: string, key: string | null): Promise<number>;
  localContacts(): Promise<
    { id: number; userName: string; publicKey: string | null; isGlobal: boolean }[] | null
  >;
  addHistory(addTime: number, items: string[]): Promise<number>;
  history(): Promise<{ id: number; addTime: number; items: string[]; status: string }[]>;
  schema(): Promise<unknown>;
  errors(): string[];
};

async function open(page: Page): Promise<void> {
  await page.goto(pageUrl);
  // Only the attribute matters, so the body need not be visible.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

/** Calls one of the page's probe operations with plain arguments. */
function call<K extends keyof Probe>(
  page: Page,
  method: K,
  ...args: Parameters<Probe[K]>
): Promise<Awaited<ReturnType<Probe[K]>>> {
  // Playwright serialises the callback and runs it in the browser, where this scope's variables do
  // not exist, so the method name and arguments travel as one tuple.
  return page.evaluate(
    ([m, a]) => {
      const target = (globalThis as unknown as { probe: Record<string, (...x: unknown[]) => unknown> }).probe;
      return target[m](...a);
    },
    [method, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Probe[K]>>>;
}

const NAME = `O'Brien "||" Пётр\t🙂`;
const KEY = '-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----';

test('rows written before a reload are there after it', async ({ page }) => {
  await open(page);
  expect(await call(page, 'localContacts')).toEqual([]);
  expect(await call(page, 'addContact', NAME, KEY)).toBe(1);
  expect(await call(page, 'addContact', 'Bob', null)).toBe(2);
  // The 900 ms are there to be lost: the history row read back below holds `at - 900`, the whole
  // second.
  const at = new Date(2024, 2, 9, 12, 0, 0, 900).getTime();
  expect(await call(page, 'addHistory', at, ['a.txt', 'b.txt'])).toBe(1);

  await page.reload();
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  expect(await call(page, 'localContacts')).toEqual([
    { id: 1, userName: NAME, publicKey: KEY, isGlobal: false },
    { id: 2, userName: 'Bob', publicKey: null, isGlobal: false },
  ]);
  expect(await call(page, 'history')).toEqual([
    { id: 1, addTime: at - 900, items: ['a.txt', 'b.txt'], status: 'ENCRYPTION' },
  ]);
  expect(await call(page, 'schema')).toEqual([{ user_version: 4 }]);
  expect(await call(page, 'errors')).toEqual([]);
});

test('a second tab cannot open the held database: it gets neutral values, and nothing is lost', async ({
  context,
}) => {
  // Pages of one context share the origin's storage, which is what makes the tabs compete.
  const first = await context.newPage();
  await open(first);
  expect(await call(first, 'addContact', 'Ann', KEY)).toBe(1);

  const second = await context.newPage();
  await open(second);
  expect(await call(second, 'localContacts')).toBeNull();
  expect(await call(second, 'addContact', 'Lost', null)).toBe(0);
  // One error for each refused call: the read that gave null and the insert that gave 0.
  expect((await call(second, 'errors')).length).toBe(2);

  // Once the first tab has gone, the second one's next query opens the database, whole.
  await first.close();
  // Each poll issues a new query, so null results are tolerated until the database opens.
  await expect
    .poll(() => call(second, 'localContacts'), { timeout: 15_000 })
    .toEqual([{ id: 1, userName: 'Ann', publicKey: KEY, isGlobal: false }]);
});
