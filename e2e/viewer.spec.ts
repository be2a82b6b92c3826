import { chromium, expect, test, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium';
import { noteMessages } from './support/messages';
import { shareWithApp } from './support/share_target';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/test_support/run_tool';
import { addFiles, fileRow, install, receive, shareKeyFile, tab, withPhone } from './support/steps';
import { encodeKeyframes, writeWebm } from './support/test_video';

// The viewer inside the app: a sealed file of a kind the browser shows is decrypted as it is shown,
// through addresses the service worker answers range by range, and nothing plain is ever stored.

let work: string;

test.beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-viewer-e2e-'));
});

test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A one-page PDF that says `text`, with a correct cross-reference table. */
function onePagePdf(text: string): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${`BT /F1 24 Tf 20 100 Td (${text}) Tj ET`.length} >>\nstream\nBT /F1 24 Tf 20 100 Td (${text}) Tj ET\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** The tool seals `name` (with `content`) for the phone's key file; the sealed file's path. */
function sealForPhone(key: string, name: string, content: Buffer): string {
  const folder = mkdtempSync(path.join(work, 'tool-'));
  writeFileSync(path.join(folder, name), content);
  const sealed = runTool(['seal', path.join(folder, name), '--to', key, '--home', folder]);
  expect(sealed.code, sealed.stderr).toBe(0);
  return path.join(folder, `${name}.mirvane`);
}

/** The row menu's "View". */
async function viewFromMenu(page: Page, name: string): Promise<void> {
  await fileRow(page, name).getByRole('button', { name: 'Options for' }).click();
  await page.getByRole('menuitem', { name: 'View', exact: true }).click();
  await expect(page.getByTestId('file-viewer')).toBeVisible();
}

/** Every file in the page's private file system, with its first bytes (hex). */
function privateFiles(page: Page): Promise<{ path: string; head: string }[]> {
  return page.evaluate(async () => {
    const found: { path: string; head: string }[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
        else {
          const head = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).slice(0, 32).arrayBuffer(),
          );
          found.push({
            path: `${at}/${name}`,
            head: [...head].map((b) => b.toString(16).padStart(2, '0')).join(''),
          });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  });
}

/** What the page gets from a view address: status, headers that matter, and the bytes. */
function fetchFromPage(page: Page, url: string, range?: string) {
  return page.evaluate(
    async ({ url, range }) => {
      const response = await fetch(url, range === undefined ? {} : { headers: { range } });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        contentRange: response.headers.get('content-range'),
        acceptRanges: response.headers.get('accept-ranges'),
        type: response.headers.get('content-type'),
        bytes: btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join('')),
      };
    },
    { url, range },
  );
}

/** Seeks the player to its middle and waits for the frame there to be shown; how long that took. */
async function seekToMiddle(v: HTMLVideoElement): Promise<{ ms: number; at: number; duration: number }> {
  const started = performance.now();
  const shown = new Promise<void>((resolve) => v.requestVideoFrameCallback(() => resolve()));
  v.currentTime = v.duration / 2;
  await new Promise<void>((resolve) => v.addEventListener('seeked', () => resolve(), { once: true }));
  await Promise.race([shown, v.play().then(() => shown)]);
  v.pause();
  return { ms: performance.now() - started, at: v.currentTime, duration: v.duration };
}

const viewedSource = (page: Page, selector: string) =>
  page.getByTestId('file-viewer').locator(selector).getAttribute('src') as Promise<string>;

test('a sealed picture, PDF and video are viewed in the app, answer ranges, and leave nothing plain stored', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  await withPhone(browser, baseURL!, async ({ page }) => {
    const key = await shareKeyFile(page, mkdtempSync(path.join(work, 'key-')));
    const picture = readFileSync(path.resolve('public/assets/images/empty_files.png'));
    const pdf = onePagePdf('Hello from the viewer');
    const videoFile = path.join(work, 'clip.webm');
    const videoSize = writeWebm(
      videoFile,
      await encodeKeyframes(page, { width: 320, height: 240, count: 12 }),
      3 << 20,
    );
    const video = readFileSync(videoFile);
    expect(video.length).toBe(videoSize);
    const plains = { 'picture.png': picture, 'letter.pdf': pdf, 'clip.webm': video };
    for (const [name, content] of Object.entries(plains)) {
      await tab(page, 'Files').click();
      await receive(page, sealForPhone(key, name, content), `${name}.mirvane`);
    }

    // The picture: drawn at its own size, its signature checked.
    await viewFromMenu(page, 'picture.png.mirvane');
    const viewer = page.getByTestId('file-viewer');
    await expect(viewer.getByRole('heading', { name: 'picture.png' })).toBeVisible();
    await expect
      .poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await expect(viewer.getByTestId('viewer-check')).toHaveAttribute('data-check', 'signed');
    await expect(viewer.getByTestId('viewer-check')).toContainText('Signature checked');
    const pictureUrl = await viewedSource(page, 'img');
    const whole = await fetchFromPage(page, pictureUrl);
    expect(whole.status).toBe(200);
    expect(whole.type).toBe('image/png');
    expect(Buffer.from(whole.bytes, 'base64').equals(picture)).toBe(true);
    // Another site's page, or the address opened as a page of its own, gets nothing.
    const outside = await page.context().newPage();
    expect((await outside.goto(pictureUrl))?.status()).toBe(403);
    await outside.close();
    // Closing the viewer ends the session: the address stops answering.
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
    expect((await fetchFromPage(page, pictureUrl)).status).toBe(404);

    // The PDF: in a frame of the viewer, the bytes as sealed.
    await viewFromMenu(page, 'letter.pdf.mirvane');
    await expect(viewer.getByTestId('viewer-check')).toHaveAttribute('data-check', 'signed');
    const pdfUrl = await viewedSource(page, 'iframe');
    const pdfAnswer = await fetchFromPage(page, pdfUrl);
    expect(pdfAnswer.type).toBe('application/pdf');
    expect(Buffer.from(pdfAnswer.bytes, 'base64').equals(pdf)).toBe(true);
    await viewer.getByRole('button', { name: 'Close' }).click();

    // The video: it plays, a range from its middle (across chunks) is the right bytes, and it seeks.
    await viewFromMenu(page, 'clip.webm.mirvane');
    const player = viewer.locator('video');
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
    const videoUrl = await viewedSource(page, 'video');
    const middle = Math.floor(video.length / 2) - 5000;
    const part = await fetchFromPage(page, videoUrl, `bytes=${middle}-${middle + 9999}`);
    expect(part.status).toBe(206);
    expect(part.acceptRanges).toBe('bytes');
    expect(part.contentRange).toBe(`bytes ${middle}-${middle + 9999}/${video.length}`);
    expect(Buffer.from(part.bytes, 'base64').equals(video.subarray(middle, middle + 10000))).toBe(true);
    const tail = await fetchFromPage(page, videoUrl, 'bytes=-100');
    expect(Buffer.from(tail.bytes, 'base64').equals(video.subarray(video.length - 100))).toBe(true);
    expect((await fetchFromPage(page, videoUrl, `bytes=${video.length}-`)).status).toBe(416);
    const seek = await player.evaluate(seekToMiddle);
    expect(seek.at).toBeGreaterThan(seek.duration / 3);
    test.info().annotations.push({
      type: 'seek to the middle (3 MiB video)',
      description: `${seek.ms.toFixed(0)} ms`,
    });
    await viewer.getByRole('button', { name: 'Close' }).click();

    // Nothing plain anywhere in the private file system: no plain name, no file that starts as one does.
    const stored = await privateFiles(page);
    for (const [name, content] of Object.entries(plains)) {
      expect(stored.filter((file) => path.posix.basename(file.path) === name)).toEqual([]);
      const head = content.subarray(0, 32).toString('hex');
      expect(stored.filter((file) => file.head === head)).toEqual([]);
    }
    expect(stored.some((file) => file.path.endsWith('/picture.png.mirvane'))).toBe(true);
  });
});

test('a sealed file whose signature does not match says so and stops showing', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await withPhone(browser, baseURL!, async ({ page }) => {
    const key = await shareKeyFile(page, mkdtempSync(path.join(work, 'key-')));
    const sealed = sealForPhone(
      key,
      'forged.png',
      readFileSync(path.resolve('public/assets/images/empty_files.png')),
    );
    // One character of the signature changed: the header line keeps its length, the stream is intact.
    const bytes = readFileSync(sealed);
    const end = bytes.indexOf(0x0a);
    const json = Buffer.from(bytes.subarray(0, end).toString('latin1'), 'base64').toString('utf8');
    const at = json.indexOf('"signature":"') + '"signature":"'.length + 10;
    const forged = json.slice(0, at) + (json[at] === 'A' ? 'B' : 'A') + json.slice(at + 1);
    writeFileSync(
      sealed,
      Buffer.concat([Buffer.from(Buffer.from(forged).toString('base64')), bytes.subarray(end)]),
    );
    await receive(page, sealed, 'forged.png.mirvane');

    // From the file's details this time: their "View" opens the same viewer.
    await fileRow(page, 'forged.png.mirvane').getByRole('button', { name: 'Options for' }).click();
    await page.getByRole('menuitem', { name: 'Details' }).click();
    await page.getByTestId('file-details').getByRole('button', { name: 'View' }).click();
    await expect(page.getByTestId('file-details')).toHaveCount(0);
    const viewer = page.getByTestId('file-viewer');
    await expect(viewer.getByTestId('viewer-failure')).toContainText('The signature does not match');
    await expect(viewer.locator('img')).toHaveCount(0);
    await expect(viewer.getByTestId('viewer-check')).toHaveCount(0);
  });
});

test('a plain picture or text opens in the viewer inside the app, not in a tab of its own', async ({
  browser,
  baseURL,
}) => {
  await withPhone(browser, baseURL!, async ({ page, context }) => {
    const picture = readFileSync(path.resolve('public/assets/images/empty_files.png'));
    await addFiles(page, { 'plain.png': picture, 'note.txt': 'a note in plain text\nsecond line' });
    const viewer = page.getByTestId('file-viewer');
    await fileRow(page, 'note.txt').click();
    await expect(viewer.getByTestId('viewer-text')).toHaveText('a note in plain text\nsecond line');
    // A plain file has no signature to stand on: no line about one.
    await expect(viewer.getByTestId('viewer-check')).toHaveCount(0);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await fileRow(page, 'plain.png').click();
    await expect
      .poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(context.pages()).toHaveLength(1);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(fileRow(page, 'plain.png')).toBeVisible();
  });
});

// On a phone the private file system is on disk: the profile is too (an in-memory one would hold the
// 1 GiB in RAM, twice over while it moves from the inbox).
test('once a sealed 1 GiB video has been read through, a seek to its middle shows the frame within a second', async () => {
  test.setTimeout(300_000);
  const profile = mkdtempSync(path.join(work, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    baseURL: test.info().project.use.baseURL,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await noteMessages(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await install({ context, page });
    const key = await shareKeyFile(page, mkdtempSync(path.join(work, 'key-')));
    const folder = mkdtempSync(path.join(work, 'big-'));
    const plain = path.join(folder, 'film.webm');
    const frames = await encodeKeyframes(page, { width: 1280, height: 720, count: 24 });
    // Four frames a second: about 20 Mbit/s, a high-quality film's rate, so a second of it is a few MB.
    const size = writeWebm(plain, frames, 1024 * 1024 * 1024, 250_000);
    const sealed = runTool(['seal', plain, '--to', key, '--home', folder]);
    expect(sealed.code, sealed.stderr).toBe(0);
    rmSync(plain);
    await tab(page, 'Files').click();
    await shareWithApp(page, `${plain}.mirvane`, 'keep', { sheetTimeout: 60_000 });
    await expect(fileRow(page, 'film.webm.mirvane')).toBeVisible({ timeout: 60_000 });
    rmSync(`${plain}.mirvane`);

    const opened = Date.now();
    await viewFromMenu(page, 'film.webm.mirvane');
    const viewer = page.getByTestId('file-viewer');
    // The whole file is read through in the background: until then the viewer says it is checking.
    await expect(viewer.getByTestId('viewer-check')).toHaveAttribute('data-check', 'checking');
    await expect(viewer.getByTestId('viewer-check')).toHaveAttribute('data-check', 'signed', {
      timeout: 120_000,
    });
    const readThrough = Date.now() - opened;
    const player = viewer.locator('video');
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    const seek = await player.evaluate(seekToMiddle);
    console.log(
      `${(size / 2 ** 30).toFixed(2)} GiB sealed video: read through in ${readThrough} ms; ` +
        `a seek to the middle then shows its frame in ${seek.ms.toFixed(0)} ms`,
    );
    expect(seek.at).toBeGreaterThan(seek.duration / 3);
    expect(seek.ms).toBeLessThanOrEqual(1000);
  } finally {
    await context.close();
  }
});
