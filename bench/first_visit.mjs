/* global document -- the functions handed to the page use it */
// A first visit on a slow network, as a phone on a poor connection meets the app: Chrome's "Slow 3G"
// (2 s of latency, 50 kB/s each way; the page's dedicated workers fetch through the page's network and
// so over it too) and the CPU slowed down four times, in a fresh profile. Timed from navigation: the
// first paint of the page's own mark, the first words of the start's progress, the moment the
// onboarding's "Next" button is drawn and enabled, and the end of the start; and the bytes that
// arrived until onboarding, with the largest files of the visit.
//
//   node bench/first_visit.mjs [DIST_FOLDER] [--runs N] [--timeout S] [--locale ru-RU]
//
// TIMELINE=1 prints every request of the page with its start and end.
//
// Without a folder the app is built first (as `npm run build` builds it) into a temporary one.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/** Chrome's "Slow 3G" preset, as DevTools defines it. */
export const SLOW_3G = {
  offline: false,
  latency: 2000,
  downloadThroughput: 50_000,
  uploadThroughput: 50_000,
};
export const CPU_SLOWDOWN = 4;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

/** One first visit in a fresh context; every time in ms from navigation. */
export async function firstVisit(
  browser,
  url,
  { timeoutMs = 120_000, untilReady = true, locale = 'en-US' } = {},
) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const marks = (globalThis.__firstVisit = {});
      const look = () => {
        const now = performance.now();
        if (
          marks.logo === undefined &&
          document
            .querySelector('[data-testid=first-paint] svg, [data-testid=first-paint] img[src]')
            ?.getBoundingClientRect().width
        )
          marks.logo = now;
        const progress = document.querySelector('[role=progressbar]');
        if (marks.progress === undefined && progress !== null && (progress.textContent ?? '').trim() !== '')
          marks.progress = now;
        if (marks.splash === undefined && document.querySelector('[data-testid=splash]') !== null)
          marks.splash = now;
        const next = [...document.querySelectorAll('button')].find(
          (b) =>
            ['Next', 'Далее'].includes(b.textContent?.trim() ?? '') &&
            !b.disabled &&
            b.getBoundingClientRect().width > 0,
        );
        if (marks.onboarding === undefined && next !== undefined) marks.onboarding = now;
        if (marks.ready === undefined && document.documentElement.dataset.startup === 'ready')
          marks.ready = now;
      };
      // Looked at every frame: a mark is the frame in which it first shows.
      const frame = () => {
        look();
        if (marks.ready === undefined || marks.onboarding === undefined)
          globalThis.requestAnimationFrame(frame);
      };
      globalThis.requestAnimationFrame(frame);
      document.addEventListener('DOMContentLoaded', look);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const requests = new Map();
    const t0 = Date.now();
    cdp.on('Network.requestWillBeSent', (e) =>
      requests.set(e.requestId, { url: e.request.url, bytes: 0, at: Date.now() - t0 }),
    );
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r !== undefined) {
        r.bytes = e.encodedDataLength;
        r.end = Date.now() - t0;
      }
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => globalThis.__firstVisit?.onboarding !== undefined, null, {
      timeout: timeoutMs,
      polling: 100,
    });
    const marks = await page.evaluate(() => globalThis.__firstVisit);
    if (process.env.TIMELINE)
      for (const r of requests.values()) console.log(r.at, r.end, r.bytes, r.url.slice(-60));
    const resources = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((r) => r.responseEnd <= globalThis.__firstVisit.onboarding)
        .map((r) => ({ url: r.name, bytes: r.transferSize, end: r.responseEnd })),
    );
    const pageBytes = resources.reduce((n, r) => n + r.bytes, 0);
    const cdpBytes = [...requests.values()].reduce((n, r) => n + r.bytes, 0);
    // The rest of the start (the storage and cryptography behind onboarding), on the same network.
    if (untilReady) {
      await page
        .waitForFunction(() => globalThis.__firstVisit.ready !== undefined, null, { timeout: timeoutMs })
        .catch(() => undefined);
      marks.ready = await page.evaluate(() => globalThis.__firstVisit.ready);
    }
    return {
      marks,
      bytesUntilOnboarding: Math.max(pageBytes, cdpBytes),
      largest: [...requests.values()]
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, 6)
        .map((r) => `${path.basename(new URL(r.url).pathname)} ${(r.bytes / 1000).toFixed(0)} kB`),
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      runs: { type: 'string', default: '3' },
      timeout: { type: 'string', default: '120' },
      locale: { type: 'string', default: 'en-US' },
    },
  });
  const root = fileURLToPath(new URL('..', import.meta.url));
  const { build, preview } = await import('vite');
  const { chromium } = await import('playwright-core');
  let outDir = positionals[0];
  let temporary;
  if (outDir === undefined) {
    temporary = mkdtempSync(path.join(os.tmpdir(), 'mirvane-first-visit-'));
    outDir = path.join(temporary, 'app');
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir } });
  }
  const server = await preview({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.resolve(outDir) },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls.local[0];
  const browser = await chromium.launch({
    executablePath:
      process.env.CHROME_PATH ??
      execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
        encoding: 'utf8',
      }).trim(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
  });
  try {
    const runs = [];
    for (let i = 0; i < Number(values.runs); i++) {
      const run = await firstVisit(browser, url, {
        timeoutMs: Number(values.timeout) * 1000,
        locale: values.locale,
      });
      runs.push(run);
      const m = run.marks;
      const s = (t) => (t === undefined ? '—' : `${(t / 1000).toFixed(1)} s`);
      console.log(
        `run ${i + 1}: logo ${s(m.logo)}, progress ${s(m.progress)}, splash ${s(m.splash)}, ` +
          `onboarding usable ${s(m.onboarding)}, start-up ready ${s(m.ready)}; ` +
          `${(run.bytesUntilOnboarding / 1e6).toFixed(2)} MB until onboarding (${run.largest.join(', ')})`,
      );
    }
    const pick = (key) => median(runs.map((r) => r.marks[key] ?? Infinity));
    console.log(
      `median: logo ${(pick('logo') / 1000).toFixed(1)} s, onboarding usable ${(pick('onboarding') / 1000).toFixed(1)} s, ` +
        `${(median(runs.map((r) => r.bytesUntilOnboarding)) / 1e6).toFixed(2)} MB`,
    );
  } finally {
    await browser.close();
    await server.close();
    if (temporary !== undefined) rmSync(temporary, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
