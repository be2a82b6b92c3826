import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/test_support/run_tool';
import { discardShare, inboxEntries, openApp, shareWithApp } from './support/share_target';
import { noteMessages } from './support/messages';
import { addContact, install, listedFiles } from './support/steps';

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

/**
 * The same with bytes of the test's choice: the page fetches /bytes/<key> from its own site and posts
 * them as a file named `name`, with no referrer.
 */
const FETCHING_PAGE = `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><body><script>
  (async () => {
    const query = new URLSearchParams(location.search);
    const bytes = await (await fetch('/bytes/' + query.get('bytes'))).arrayBuffer();
    const form = document.createElement('form');
    form.method = 'POST';
    form.enctype = 'multipart/form-data';
    form.action = query.get('target');
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'file';
    const files = new DataTransfer();
    files.items.add(new File([bytes], query.get('name')));
    input.files = files.files;
    form.append(input);
    document.body.append(form);
    form.submit();
  })();
</script>`;

/** What FETCHING_PAGE posts, by key. */
const offered = new Map<string, Buffer>();

test.beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-share-guard-'));
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/bytes/')) {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(offered.get(url.pathname.slice('/bytes/'.length)) ?? Buffer.alloc(0));
      return;
    }
    if (url.searchParams.has('bytes')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(FETCHING_PAGE);
      return;
    }
    // With ?referrer=none the page tells the browser to send no referrer, as a careful attacker would.
    const hidden = url.searchParams.get('referrer') === 'none';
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
  await discardShare(page);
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

/** A sealed file made by the tool under `home` (its own key the recipient); `edit` changes its header. */
function sealedBy(home: string, name: string, edit?: (header: Record<string, unknown>) => void): Buffer {
  const plain = path.join(work, name);
  writeFileSync(plain, `the content of ${name}`);
  const key = path.join(work, `${path.basename(home)}.key`);
  writeFileSync(key, runTool(['pubkey', '--home', home]).stdout);
  expect(runTool(['seal', plain, '--to', key, '--home', home]).code).toBe(0);
  const bytes = readFileSync(`${plain}.mirvane`);
  if (edit === undefined) return bytes;
  const end = bytes.indexOf(0x0a);
  const header = JSON.parse(Buffer.from(bytes.subarray(0, end).toString(), 'base64').toString());
  edit(header);
  return Buffer.concat([
    Buffer.from(Buffer.from(JSON.stringify(header)).toString('base64')),
    bytes.subarray(end),
  ]);
}

/** A page of another site, with no referrer, posts `bytes` to the share target under `name`. */
async function hiddenShare(page: Page, target: string, name: string, bytes: Buffer): Promise<void> {
  const key = `${offered.size}`;
  offered.set(key, bytes);
  await page.goto(
    `${hostile}?bytes=${key}&name=${encodeURIComponent(name)}&target=${encodeURIComponent(target)}`,
  );
  await page.waitForURL((url) => url.pathname === '/main_screen');
}

test('a hidden-origin share shows the sender its signature proves, and no inbox copy outlives a restart', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const alice = path.join(work, 'alice');
  const eve = path.join(work, 'eve');
  const aliceKey = path.join(work, 'Alice.key');
  writeFileSync(aliceKey, runTool(['pubkey', '--home', alice]).stdout);
  const aliceText = readFileSync(aliceKey, 'utf8').trim();
  await noteMessages(context);
  await install({ context, page });
  await addContact(page, 'Alice', aliceKey);
  const target = new URL('/share-target', baseURL).href;
  const sheet = page.getByTestId('incoming-file');
  const cases: [string, Buffer, string | RegExp][] = [
    ['signed by Alice', sealedBy(alice, 'a.txt'), 'Sender: signed by Alice'],
    ['signed by Eve, who is no contact', sealedBy(eve, 'e.txt'), /^Sender: signed by an unknown key/],
    [
      'unsigned, naming Alice',
      sealedBy(eve, 'u.txt', (header) => {
        header.from = aliceText;
        delete header.signature;
      }),
      'Sender: not signed: the sender is only what the file says (Alice)',
    ],
    [
      "Eve's signature under Alice's name",
      sealedBy(eve, 'f.txt', (header) => {
        header.from = aliceText;
      }),
      'Sender: the signature does not match: the sender is forged or the file was changed',
    ],
  ];
  for (const [what, bytes, sender] of cases) {
    await hiddenShare(page, target, 'invoice.pdf.mirvane', bytes);
    await expect(sheet.getByTestId('incoming-sender'), what).toHaveText(sender);
    await discardShare(page);
  }

  // Left unanswered, then the app is started again: the copy is gone, and so is the sheet.
  await hiddenShare(page, target, 'invoice.pdf.mirvane', sealedBy(eve, 'left.txt'));
  await expect(sheet.getByTestId('incoming-name')).toHaveText('left.txt.mirvane');
  await openApp(page);
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  expect(await stored(page)).toEqual({ inbox: [], workspace: [] });
});

test('while a share waits for its answer, another one does not replace it', async ({
  page,
  context,
  baseURL,
}) => {
  await openApp(page);
  const target = new URL('/share-target', baseURL).href;
  await hiddenShare(page, target, 'first.txt', Buffer.from('the first'));
  const sheet = page.getByTestId('incoming-file');
  await expect(sheet.getByTestId('incoming-name')).toHaveText('first.txt');

  // A second share opens the app in a window of its own: it is shown the waiting one.
  const second = await context.newPage();
  await hiddenShare(second, target, 'second.txt', Buffer.from('the second'));
  await expect(second.getByTestId('incoming-file').getByTestId('incoming-name')).toHaveText('first.txt');
  // One entry (and the app's note that it was shown): the second share was not stored.
  expect((await stored(page)).inbox.filter((name) => !name.endsWith('.shown'))).toHaveLength(1);

  await second.close();
  await discardShare(page);
  // Answered: the next share is taken.
  await hiddenShare(page, target, 'third.txt', Buffer.from('the third'));
  await expect(sheet.getByTestId('incoming-name')).toHaveText('third.txt');
  await sheet.getByRole('button', { name: 'Keep' }).click();
  await expect(row(page, 'third.txt')).toBeVisible();
  await expect.poll(() => stored(page)).toEqual({ inbox: [], workspace: ['third.txt'] });
});

test('a share the app never got to show comes back at the next start', async ({ page }) => {
  await openApp(page);
  // As the service worker leaves it when the window closes before the app has shown the file.
  await page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['inbox', crypto.randomUUID()])
      dir = await dir.getDirectoryHandle(part, { create: true });
    const writable = await (await dir.getFileHandle('waiting.txt', { create: true })).createWritable();
    await writable.write('still here');
    await writable.close();
  });
  await openApp(page);
  const sheet = page.getByTestId('incoming-file');
  await expect(sheet.getByTestId('incoming-name')).toHaveText('waiting.txt');
  await sheet.getByRole('button', { name: 'Keep' }).click();
  await expect(row(page, 'waiting.txt')).toBeVisible();
  // The inbox entry goes once the files are in.
  await expect.poll(() => stored(page)).toEqual({ inbox: [], workspace: ['waiting.txt'] });
});

test('several files shared at once are all shown and all kept', async ({ page }) => {
  await openApp(page);
  const files = ['one.txt', 'two.txt', 'three.txt'].map((name) => {
    writeFileSync(path.join(work, name), `the content of ${name}`);
    return path.join(work, name);
  });
  await shareWithApp(page, files, null);
  const sheet = page.getByTestId('incoming-file');
  // The file the share's link names first, then the others.
  await expect(sheet.getByTestId('incoming-name')).toHaveText(['one.txt', 'three.txt', 'two.txt']);
  await sheet.getByRole('button', { name: 'Keep' }).click();
  await expect(sheet).toHaveCount(0);
  await expect
    .poll(() => listedFiles(page).then((names) => [...names].sort()))
    .toEqual(['one.txt', 'three.txt', 'two.txt']);
  await expect
    .poll(() => stored(page))
    .toEqual({ inbox: [], workspace: ['one.txt', 'three.txt', 'two.txt'] });
});

test('the manifest invites files only: a text or a link has nothing to be sealed', async ({ page }) => {
  await openApp(page);
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href;
    return (await (await fetch(href)).json()) as { share_target: { params: Record<string, unknown> } };
  });
  expect(Object.keys(manifest.share_target.params)).toEqual(['files']);
});

test('back, Esc or a tap outside only put the sheet aside: the file waits, and Discard can be undone', async ({
  page,
}) => {
  await openApp(page);
  const file = path.join(work, 'later.txt');
  writeFileSync(file, 'read me later\n');
  await shareWithApp(page, file, null);
  const sheet = page.getByTestId('incoming-file');
  const waiting = page.getByTestId('waiting-share');

  // Esc: not now. Nothing enters the files, and the share stays in the inbox.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(waiting).toHaveText(/A file handed to Mirvane is waiting/);
  expect((await stored(page)).workspace).toEqual([]);
  expect(await inboxEntries(page)).not.toEqual([]);

  // "Review" shows it again; a tap above the sheet puts it aside once more.
  await waiting.getByRole('button', { name: 'Review' }).click();
  await expect(sheet.getByTestId('incoming-name')).toHaveText('later.txt');
  await page.mouse.click(195, 40);
  await expect(sheet).toHaveCount(0);
  await expect(waiting).toBeVisible();

  // Discard, then Undo: the sheet is back and the share still waits.
  await waiting.getByRole('button', { name: 'Review' }).click();
  await sheet.getByRole('button', { name: 'Discard' }).click();
  await expect(sheet).toHaveCount(0);
  await page
    .locator('[data-snack]', { hasText: 'Discarded later.txt' })
    .getByRole('button', { name: 'Undo' })
    .click();
  await expect(sheet.getByTestId('incoming-name')).toHaveText('later.txt');
  expect(await inboxEntries(page)).not.toEqual([]);

  await sheet.getByRole('button', { name: 'Keep' }).click();
  await expect(row(page, 'later.txt')).toBeVisible();
  await expect(waiting).toHaveCount(0);
  await expect.poll(() => stored(page)).toEqual({ inbox: [], workspace: ['later.txt'] });
});
