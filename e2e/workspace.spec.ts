/*
 * Exercises the workspace's browser side end to end: watching a directory, adding picked files,
 * sharing and opening. A hook builds and serves the probe page; each test then loads it in its own
 * browser context, prepares files through the page's `probe` object and reads results back as
 * plain data. Actions that need a user gesture go through the page's buttons. Results arrive after
 * the call that causes them, so the tests poll until the expected state appears.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveProbePage, type ProbePage } from './support/probe_page';

// The browser side of the workspace runs in a small test-only page (e2e/workspace/index.html), built
// here and served on its own port, so the app itself exposes nothing for tests.
let outDir: string;
let probe: ProbePage | undefined;
let pageUrl: string;

test.beforeAll(async () => {
  // Building the page may take longer than the configured 60 seconds; inside a hook this changes
  // the limit of the hook alone.
  test.setTimeout(180_000);
  // With fullyParallel each worker runs this hook, so each needs an output folder of its own.
  outDir = mkdtempSync(path.join(os.tmpdir(), 'mirvane-workspace-page-'));
  probe = await serveProbePage('workspace', outDir);
  pageUrl = probe.url;
});

test.afterAll(async () => {
  // This also runs when beforeAll failed, so either the server or the folder may not exist.
  await probe?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

type Event = { kind: string; path: string; destination?: string };

async function open(page: Page): Promise<void> {
  await page.goto(pageUrl);
  // The page sets data-ready last, once `probe` and the button listeners are in place; waiting for
  // the load alone would not promise that.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

/** Runs `probe.<method>(...args)` in the page. */
function call<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  // Playwright sends the function to the page as source, so it cannot see `method` or `args`; they
  // travel as its single argument and must be serializable. A promise returned by the probe is
  // awaited.
  return page.evaluate(
    ([m, a]) => {
      const probe = (globalThis as unknown as { probe: Record<string, (...x: unknown[]) => unknown> }).probe;
      return probe[m as string]!(...(a as unknown[]));
    },
    [method, args] as const,
  ) as Promise<T>;
}

async function eventsUntil(page: Page, done: (events: Event[]) => boolean): Promise<Event[]> {
  // `done` runs here, on a fresh copy of the page's list at each poll.
  await expect.poll(async () => done(await call<Event[]>(page, 'events')), { timeout: 5000 }).toBe(true);
  await page.waitForTimeout(300); // late echoes would show up by now
  return call<Event[]>(page, 'events');
}

test('the directory watch reports each change made through the port once', async ({ page }) => {
  await open(page);
  const dir = '/documents/w1';
  await call(page, 'watch', dir);
  await call(page, 'portWrite', `${dir}/a.txt`, 'one');
  await call(page, 'portRename', `${dir}/a.txt`, `${dir}/b.txt`);
  await call(page, 'portWrite', `${dir}/b.txt`, 'two, longer');
  await call(page, 'portDelete', `${dir}/b.txt`);
  const events = await eventsUntil(page, (e) => e.some((x) => x.kind === 'deleted'));
  // The exact list checks order and duplicates together: the first write gives created and
  // modified, the second only modified, because b.txt exists by then.
  expect(events).toEqual([
    { kind: 'created', path: `${dir}/a.txt` },
    { kind: 'modified', path: `${dir}/a.txt` },
    { kind: 'moved', path: `${dir}/a.txt`, destination: `${dir}/b.txt` },
    { kind: 'modified', path: `${dir}/b.txt` },
    { kind: 'deleted', path: `${dir}/b.txt` },
  ]);
  expect(await call(page, 'watchMissing', '/documents/nowhere')).toBe('FileSystemException');
});

test('the directory watch reports changes of other writers: this page past the port, and another tab', async ({
  page,
  context,
}) => {
  await open(page);
  // Fails at once where the browser has no FileSystemObserver, rather than as a timeout in the
  // waits below.
  expect(await call(page, 'hasObserver')).toBe(true);
  const dir = '/documents/w2';
  await call(page, 'watch', dir);
  await call(page, 'rawWrite', dir, 'x.txt', 'x');
  // Each change is seen before the next is made, so the order expected at the end does not depend
  // on timing.
  await eventsUntil(page, (e) => e.some((x) => x.path === `${dir}/x.txt`));
  await call(page, 'rawMove', dir, 'x.txt', 'y.txt');
  await eventsUntil(page, (e) => e.some((x) => x.kind === 'moved'));

  // A page of the same context shares this page's origin storage; one from a new context would
  // have separate storage and could not touch these files.
  const other = await context.newPage();
  await open(other);
  await call(other, 'rawWrite', dir, 'z.txt', 'from the other tab');
  await call(other, 'rawDelete', dir, 'y.txt');
  const events = await eventsUntil(page, (e) => e.some((x) => x.kind === 'deleted'));

  // Drops the directory and its slash, 14 characters for /documents/w2/, so a rename reads "moved
  // x.txt > y.txt".
  const kinds = events.map(
    (e) =>
      `${e.kind} ${e.path.slice(dir.length + 1)}${e.destination ? ' > ' + e.destination.slice(dir.length + 1) : ''}`,
  );
  // A write may also be told as a modification; every change is there, in order, and none twice.
  expect(kinds.filter((k) => !k.startsWith('modified'))).toEqual([
    'created x.txt',
    'moved x.txt > y.txt',
    'created z.txt',
    'deleted y.txt',
  ]);
});

test('the add-files sheet copies picked files into the workspace', async ({ page }) => {
  await open(page);
  const device = mkdtempSync(path.join(os.tmpdir(), 'mirvane-device-'));
  try {
    // 8,388,608 bytes of ASCII, so the decoded text has as many characters as the file has bytes
    // and the lengths can be compared below.
    const big = Buffer.alloc(8 << 20, 'video ');
    writeFileSync(path.join(device, 'clip.mp4'), big);
    writeFileSync(path.join(device, 'note.txt'), 'a note');
    await call(page, 'initSheet');
    // Start waiting before the click, or the event could fire with nobody listening; the share and
    // open tests do the same.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles([path.join(device, 'clip.mp4'), path.join(device, 'note.txt')]);
    await expect
      .poll(() => call<string[]>(page, 'sheetStates'))
      .toContain('AddFileState.success(addedFiles: {clip.mp4: false, note.txt: false})');
    await page.click('#save');
    await expect
      .poll(async () => (await call<string[]>(page, 'sheetStates')).at(-1))
      .toBe('AddFileState.addFile()');
    expect((await call<string[]>(page, 'list', '/documents/mirvane_files')).sort()).toEqual([
      '/documents/mirvane_files/clip.mp4',
      '/documents/mirvane_files/note.txt',
    ]);
    expect(await call(page, 'readText', '/documents/mirvane_files/note.txt')).toBe('a note');
    expect((await call<string>(page, 'readText', '/documents/mirvane_files/clip.mp4')).length).toBe(
      big.length,
    );
  } finally {
    rmSync(device, { recursive: true, force: true });
  }
});

test('sharing falls back to a download where the browser cannot share files', async ({ page }) => {
  await open(page);
  await call(page, 'portWrite', '/documents/report.pdf.mirvane', 'sealed bytes');
  await call(page, 'setTarget', '/documents/report.pdf.mirvane');
  const download = page.waitForEvent('download');
  await page.click('#share');
  const file = await download;
  expect(file.suggestedFilename()).toBe('report.pdf.mirvane');
  expect(readFileSync(await file.path(), 'utf8')).toBe('sealed bytes');
  await expect.poll(() => call(page, 'lastShare')).toBe('downloaded');
});

test('the opener shows viewable files in a tab and has no application for others', async ({
  page,
  context,
}) => {
  await open(page);
  await call(page, 'portWrite', '/documents/readme.txt', 'hello from the workspace');
  await call(page, 'setTarget', '/documents/readme.txt');
  const tab = context.waitForEvent('page');
  await page.click('#open');
  const viewer = await tab;
  await viewer.waitForLoadState();
  await expect(viewer.locator('body')).toContainText('hello from the workspace');
  await expect.poll(() => call(page, 'lastOpen')).toEqual({ kind: 'done', message: 'done' });

  for (const [target, kind] of [
    ['/documents/page.html', 'noAppToOpen'],
    ['/documents/missing.pdf', 'fileNotFound'],
  ] as const) {
    // Only the HTML page is written; missing.pdf stays absent on purpose, to reach the
    // fileNotFound result.
    if (target.endsWith('.html')) await call(page, 'portWrite', target, '<script>alert(1)</script>');
    await call(page, 'setTarget', target);
    await page.click('#open');
    // lastOpen keeps the previous result until the new one arrives. The kinds run done,
    // noAppToOpen, fileNotFound, so a stale value cannot satisfy the poll.
    await expect
      .poll(async () => (await call<{ kind: string } | undefined>(page, 'lastOpen'))?.kind)
      .toBe(kind);
  }
});
