import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openApp, shareWithApp } from './support/share_target';

// Who may hand a file to the app through its share target, in the built app with its service worker:
// a page of another origin that posts a form there is refused and leaves nothing behind; a real share
// is shown to the person, and only "Keep" brings it into the Files list.
let work: string;
let server: Server;
let hostile: string;

/**
 * A page of another origin that, as soon as it loads, posts a form with a file (or none) to the app's
 * share target; `target` comes in the query.
 */
const HOSTILE_PAGE = `<!doctype html><meta charset="utf-8"><body><script>
  const query = new URLSearchParams(location.search);
  const form = document.createElement('form');
  form.method = 'POST';
  form.enctype = 'multipart/form-data';
  form.action = query.get('target');
  const input = document.createElement('input');
  input.type = 'file';
  input.name = 'files';
  if (query.get('file') !== 'none') {
    const files = new DataTransfer();
    files.items.add(new File(['slipped in by another site'], 'invoice.pdf.mirvane'));
    input.files = files.files;
  }
  form.append(input);
  document.body.append(form);
  form.submit();
</script>`;

test.beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-share-guard-'));
  server = createServer((request, response) => {
    // With ?referrer=none the page tells the browser to send no referrer, as a careful attacker would.
    const hidden = new URL(request.url ?? '/', 'http://x').searchParams.get('referrer') === 'none';
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      ...(hidden ? { 'referrer-policy': 'no-referrer' } : {}),
    });
    response.end(HOSTILE_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  hostile = `http://localhost:${(server.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The names under the origin's inbox and workspace folders. */
async function stored(page: Page): Promise<{ inbox: string[]; workspace: string[] }> {
  return page.evaluate(async () => {
    const names = async (...parts: string[]) => {
      let dir = await navigator.storage.getDirectory();
      try {
        for (const part of parts) dir = await dir.getDirectoryHandle(part);
      } catch {
        return [];
      }
      const found: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name);
      return found.sort();
    };
    return { inbox: await names('inbox'), workspace: await names('documents', 'mirvane_files') };
  });
}

/** Waits for the browser's page for a refused request, so that the next navigation is not cut short. */
async function refusedPage(page: Page): Promise<void> {
  await expect.poll(() => page.url()).toMatch(/^chrome-error:/);
}

const row = (page: Page, name: string) => page.locator(`[data-testid=files-ALL] [data-file="${name}"]`);

test('a form posted to the share target from another site, with or without a file, is refused', async ({
  page,
  baseURL,
}) => {
  await openApp(page);
  const target = new URL('/share-target', baseURL).href;
  for (const file of ['one', 'none']) {
    const answer = page.waitForResponse((r) => r.url() === target && r.request().method() === 'POST');
    await page.goto(`${hostile}?file=${file}&target=${encodeURIComponent(target)}`);
    const response = await answer;
    expect(response.status(), file).toBe(403);
    expect(response.fromServiceWorker(), file).toBe(true);
    await refusedPage(page);
  }
  // The app's own page posting a form without a file is refused the same way.
  await openApp(page);
  const empty = page.waitForResponse((r) => r.url() === target);
  await page.evaluate((action) => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.enctype = 'multipart/form-data';
    form.action = action;
    const title = document.createElement('input');
    title.name = 'title';
    title.value = 'no file here';
    form.append(title);
    document.body.append(form);
    form.submit();
  }, target);
  expect((await empty).status()).toBe(403);
  await refusedPage(page);

  await openApp(page);
  expect(await stored(page)).toEqual({ inbox: [], workspace: [] });
  await expect(page.getByTestId('incoming-file')).toHaveCount(0);
});

test('a page of another site that hides where it comes from meets the confirmation, and Discard leaves nothing', async ({
  page,
  baseURL,
}) => {
  await openApp(page);
  const target = new URL('/share-target', baseURL).href;
  await page.goto(`${hostile}?referrer=none&target=${encodeURIComponent(target)}`);
  await page.waitForURL((url) => url.pathname === '/main_screen');
  const sheet = page.getByTestId('incoming-file');
  await expect(sheet.getByTestId('incoming-name')).toHaveText('invoice.pdf.mirvane');
  await expect(sheet.getByTestId('incoming-kind')).toHaveText('Not a sealed file');
  expect((await stored(page)).workspace).toEqual([]);
  await sheet.getByRole('button', { name: 'Discard' }).click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => stored(page)).toEqual({ inbox: [], workspace: [] });
});

test('a real share is shown first: Discard leaves nothing, Keep lists it once', async ({ page }) => {
  await openApp(page);
  const file = path.join(work, 'holiday notes.txt');
  writeFileSync(file, 'pack the tent\n');

  await shareWithApp(page, file, 'discard');
  expect(await stored(page)).toEqual({ inbox: [], workspace: [] });
  await expect(page.getByText('There is nothing here yet...')).toBeVisible();

  await shareWithApp(page, file, 'keep');
  await expect(row(page, 'holiday notes.txt')).toBeVisible();
  // Moved out of the inbox, not copied.
  await expect.poll(async () => (await stored(page)).inbox).toEqual([]);

  // The same bytes again: the file that is there is named, nothing is added.
  await shareWithApp(page, file, 'keep');
  await expect(
    page.locator('[data-snack]', { hasText: 'This file is already in your files: holiday notes.txt' }),
  ).toBeVisible();
  await expect.poll(async () => stored(page)).toEqual({ inbox: [], workspace: ['holiday notes.txt'] });
});

test('a name that turns its text around is shown with the turn written out, and stored as it came', async ({
  page,
}) => {
  await openApp(page);
  const name = 'photo\u202egnp.exe';
  const file = path.join(work, name);
  writeFileSync(file, 'MZ not a picture');
  await shareWithApp(page, file, null);
  const sheet = page.getByTestId('incoming-file');
  await expect(sheet.getByTestId('incoming-name')).toHaveText('photo[U+202E]gnp.exe');
  await sheet.getByRole('button', { name: 'Keep' }).click();
  await expect(row(page, name)).toContainText('photo[U+202E]gnp.exe');
  expect((await stored(page)).workspace).toEqual([name]);
});
