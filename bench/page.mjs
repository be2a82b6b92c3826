/* global document, requestAnimationFrame, MutationObserver -- the functions handed to the page use them */
// The installed app's own figures, beside their ceilings: the size of the first script, how soon the
// splash is drawn on a slow phone (the CPU slowed down four times), when a first visit over Slow 3G
// shows its progress and its onboarding (bench/first_visit.mjs), and a file shared into the app from
// the post to the listed file, with the renderers' memory growth. The app is built as `npm run build`
// builds it (MIRVANE_BASE is honoured) and served by Vite's preview server.
import { createWriteStream, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { gzipSync } from 'node:zlib';
import { rendererPids, residentMbTogether } from '../scripts/browser_processes.mjs';
import { firstVisit } from './first_visit.mjs';

const MiB = 1 << 20;

export const PAGE_CEILINGS = {
  startupKb: 160,
  libsodiumCopies: 1,
  splashMs: 600,
  slowOnboardingMs: 8000,
  shareMBs: 150,
  shareGrowthMb: 64,
};

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

/** The first script and what it imports before it runs (module preloads), gzipped at level 9, in kB. */
export function startupScriptKb(outDir) {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);
  const base = /<script type="module"[^>]*src="([^"]*?)assets\//.exec(html)?.[1] ?? '/';
  let bytes = 0;
  for (const file of files) {
    bytes += gzipSync(readFileSync(path.join(outDir, file.slice(base.length))), { level: 9 }).length;
  }
  return { kb: bytes / 1000, files: files.length };
}

/** How many script files of the build carry libsodium (a name only the library itself holds). */
export function libsodiumCopies(outDir) {
  const dir = path.join(outDir, 'assets');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .filter((name) => readFileSync(path.join(dir, name), 'utf8').includes('sodium_library_version_major'))
    .length;
}

/** A file of `bytes` varied bytes (line breaks and dashes among them, as a multipart reader meets them). */
async function writeShareFile(file, bytes) {
  const out = createWriteStream(file);
  const block = Buffer.alloc(8 * MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  for (let written = 0; written < bytes; written += block.length) {
    const piece = block.subarray(0, Math.min(block.length, bytes - written));
    if (!out.write(piece)) await new Promise((resolve) => out.once('drain', resolve));
  }
  out.end();
  await finished(out);
}

/**
 * The time from navigation to the first frame that shows the splash, on a first start (a fresh
 * profile), with the CPU slowed down `rate` times; and when libsodium was asked for, against that.
 */
async function splashTimes(browser, url, runs, rate) {
  const drawn = [];
  const sodiumAt = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.addInitScript(() => {
        const seen = () => {
          if (document.querySelector('[data-testid=splash]') === null) return false;
          // The frame being prepared is the one that paints the splash.
          requestAnimationFrame((at) => (globalThis.__splashDrawn = at));
          return true;
        };
        const observer = new MutationObserver(() => seen() && observer.disconnect());
        observer.observe(document, { childList: true, subtree: true });
      });
      let askedAt;
      const asked = new Promise((resolve, reject) => {
        context.on('request', (request) => {
          if (askedAt === undefined && /\/libsodium-[^/]*\.js$/.test(request.url())) {
            askedAt = Date.now();
            resolve();
          }
        });
        setTimeout(() => reject(new Error('libsodium was not asked for')), 30_000).unref();
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.goto(url);
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready', null, {
        timeout: 60_000,
      });
      await page.waitForFunction(() => globalThis.__splashDrawn !== undefined);
      drawn.push(await page.evaluate(() => globalThis.__splashDrawn));
      // The sealing workers ask for it once the app has drawn (their requests are not in the page's
      // own timeline, so the browser's requests are watched instead).
      await asked.catch(() => undefined);
      const origin = await page.evaluate(() => performance.timeOrigin);
      const entry = askedAt === undefined ? undefined : { startTime: askedAt - origin };
      sodiumAt.push(entry === undefined ? null : entry.startTime);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    } finally {
      await context.close();
    }
  }
  const known = sodiumAt.filter((t) => t !== null);
  return { drawnMs: median(drawn), sodiumMs: known.length > 0 ? median(known) : null };
}

/** A size as the Files list shows it in English: B, KB, MB, GB of 1024, one decimal below ten. */
function shownSize(bytes) {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let step = 0;
  while (value >= 1024 && step < units.length - 1) {
    value /= 1024;
    step++;
  }
  if (step < units.length - 1 && Math.round(value) >= 1024) {
    value /= 1024;
    step++;
  }
  const digits = step === 0 || value >= 10 ? 0 : 1;
  const number = new Intl.NumberFormat('en', { maximumFractionDigits: digits, useGrouping: false }).format(
    value,
  );
  return `${number}\u00a0${units[step]}`;
}

/**
 * A file shared into the installed app as another app shares it: a form posted to the manifest's
 * share target, taken by the service worker. Timed from the post to the file in the Files list.
 */
async function shareTimes({ chromium, executablePath, url, profile, file, bytes, runs }) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const seconds = [];
  const inbox = [];
  const inboxGrowth = [];
  const growth = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
    await page.evaluate(() => navigator.serviceWorker.ready);
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    }
    const name = path.basename(file);
    for (let run = 0; run < runs; run++) {
      await page.evaluate(async (manifestUrl) => {
        const manifest = await (await fetch(manifestUrl)).json();
        document.querySelector('form#bench-share')?.remove();
        const form = document.createElement('form');
        form.id = 'bench-share';
        form.method = manifest.share_target.method;
        form.enctype = manifest.share_target.enctype;
        form.action = new URL(manifest.share_target.action, manifestUrl).href;
        const input = document.createElement('input');
        input.type = 'file';
        input.name = manifest.share_target.params.files[0].name;
        form.append(input);
        document.body.append(form);
      }, new URL('manifest.webmanifest', url).href);
      await page.setInputFiles('form#bench-share input[type=file]', file);
      const pids = rendererPids(profile);
      const before = residentMbTogether(pids);
      let peak = before;
      const sampler = setInterval(
        () => (peak = Math.max(peak, residentMbTogether(rendererPids(profile)))),
        50,
      );
      const started = performance.now();
      // The service worker answers the post once the file is in the inbox: the page then navigates.
      let stored;
      let peakStored;
      const onNavigated = (frame) => {
        if (stored === undefined && frame === page.mainFrame() && frame.url().includes('link=')) {
          stored = performance.now();
          peakStored = peak;
        }
      };
      page.on('framenavigated', onNavigated);
      try {
        await page.evaluate(() => document.querySelector('form#bench-share').submit());
        // The person keeps the file at once (the app asks before anything shared enters the workspace).
        const sheet = page.getByTestId('incoming-file');
        await sheet.getByRole('button', { name: 'Keep' }).click({ timeout: 600_000 });
        await page.waitForFunction(
          ({ name, size }) => {
            const row = [...document.querySelectorAll('[data-testid=files-ALL] [data-file]')].find(
              (element) => element.getAttribute('data-file') === name,
            );
            return row !== undefined && row.textContent.includes(size);
          },
          { name, size: shownSize(bytes) },
          { timeout: 600_000, polling: 50 },
        );
      } finally {
        clearInterval(sampler);
        page.off('framenavigated', onNavigated);
      }
      seconds.push((performance.now() - started) / 1000);
      if (stored !== undefined) inbox.push((stored - started) / 1000);
      if (peakStored !== undefined) inboxGrowth.push(peakStored - before);
      growth.push(peak - before);
      // The next run shares the same name: the file listed now goes first.
      await page.evaluate(async (name) => {
        const root = await navigator.storage.getDirectory();
        const documents = await root.getDirectoryHandle('documents');
        const files = await documents.getDirectoryHandle('mirvane_files');
        await files.removeEntry(name);
      }, name);
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
    }
  } finally {
    await context.close();
  }
  return {
    seconds: median(seconds),
    inboxSeconds: inbox.length > 0 ? median(inbox) : null,
    growthMb: Math.max(...growth),
    inboxGrowthMb: inboxGrowth.length > 0 ? Math.max(...inboxGrowth) : null,
  };
}

/** Builds the app, serves it and measures it; prints one table of figures beside their ceilings. */
export async function benchPage({ root, work, size, runs, executablePath, table, fmt }) {
  const { build, preview } = await import('vite');
  const { chromium } = await import('playwright-core');
  const outDir = path.join(work, 'app');
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir } });
  const startup = startupScriptKb(outDir);
  const copies = libsodiumCopies(outDir);
  const server = await preview({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const base = process.env.MIRVANE_BASE ?? '/';
  const url = new URL(base.endsWith('/') ? base : base + '/', server.resolvedUrls.local[0]).href;
  const file = path.join(work, 'shared-file.bin');
  try {
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    let splash;
    let slow;
    try {
      splash = await splashTimes(browser, url, Math.max(3, runs), 4);
      const visits = [];
      for (let run = 0; run < runs; run++)
        visits.push((await firstVisit(browser, url, { untilReady: false })).marks);
      slow = {
        progressMs: median(visits.map((m) => m.progress ?? Infinity)),
        onboardingMs: median(visits.map((m) => m.onboarding ?? Infinity)),
      };
    } finally {
      await browser.close();
    }
    await writeShareFile(file, size);
    const share = await shareTimes({
      chromium,
      executablePath,
      url,
      profile: path.join(work, 'share-profile'),
      file,
      bytes: size,
      runs,
    });
    const c = PAGE_CEILINGS;
    const shareMBs = size / 1e6 / share.seconds;
    const verdict = (ok) => (ok ? 'met' : 'NOT met');
    console.log(`\nThe app's page (${url}):`);
    table([
      ['', 'figure', 'ceiling', ''],
      [
        'first script, gzipped',
        `${fmt(startup.kb, 1)} kB (${startup.files} file(s))`,
        `${c.startupKb} kB`,
        verdict(startup.kb <= c.startupKb),
      ],
      [
        'libsodium in the build',
        `${copies} file(s)`,
        `${c.libsodiumCopies}`,
        verdict(copies === c.libsodiumCopies),
      ],
      [
        'splash drawn, CPU 4x slower, first start',
        `${fmt(splash.drawnMs)} ms`,
        `${c.splashMs} ms`,
        verdict(splash.drawnMs <= c.splashMs),
      ],
      [
        'first visit on Slow 3G, CPU 4x slower: progress shown',
        `${fmt(slow.progressMs)} ms`,
        'before onboarding',
        verdict(slow.progressMs < slow.onboardingMs),
      ],
      [
        '  onboarding usable',
        `${fmt(slow.onboardingMs)} ms`,
        `${c.slowOnboardingMs} ms`,
        verdict(slow.onboardingMs <= c.slowOnboardingMs),
      ],
      [
        'libsodium asked for (by the sealing workers)',
        splash.sodiumMs === null ? 'not within 20 s' : `${fmt(splash.sodiumMs)} ms`,
        'after the splash',
        verdict(splash.sodiumMs === null || splash.sodiumMs > splash.drawnMs),
      ],
      [
        `share of ${fmt(size / MiB)} MiB, post to listed file`,
        `${fmt(shareMBs)} MB/s (${fmt(share.seconds, 1)} s)`,
        `at least ${c.shareMBs} MB/s`,
        verdict(shareMBs >= c.shareMBs),
      ],
      [
        '  of which the service worker, post to inbox file',
        share.inboxSeconds === null
          ? 'n/a'
          : `${fmt(size / 1e6 / share.inboxSeconds)} MB/s (${fmt(share.inboxSeconds, 1)} s)`,
        '',
        '',
      ],
      [
        'renderers grew during the share',
        `${fmt(share.growthMb)} MB`,
        `under ${c.shareGrowthMb} MB`,
        verdict(share.growthMb < c.shareGrowthMb),
      ],
      [
        '  of which until the inbox file was written',
        share.inboxGrowthMb === null ? 'n/a' : `${fmt(share.inboxGrowthMb)} MB`,
        '',
        '',
      ],
    ]);
  } finally {
    await server.close();
  }
}
