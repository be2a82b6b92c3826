import { chromium, expect, test } from '@playwright/test';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { rendererPids, residentMbTogether } from '../scripts/browser_processes.mjs';
import { findChromium } from '../scripts/find-chromium';
import { headerLineBytes } from '../src/app/domain/sealing/header';
import { FileHeader } from '../src/app/domain/models/file_header_model';
import { openApp, shareWithApp } from './support/share_target';

// A 1 GiB file shared with the app goes through the service worker into the inbox and from there into
// the workspace as a stream: the page's renderer must not grow by anything near the file's size. The
// profile lives on disk, as an installed app's does (a fresh in-memory profile would keep OPFS in RAM).
const GiB = 1024 * 1024 * 1024;

test('a 1 GiB shared file is streamed into the workspace, never held in memory', async () => {
  test.skip(process.platform !== 'linux', 'reads the renderers from /proc');
  test.setTimeout(300_000);
  const work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-memory-e2e-'));
  const profile = path.join(work, 'profile');
  const shared = path.join(work, 'big-share');
  // A sealed file's header line, then 1 GiB of varied bytes (line breaks and dashes included).
  const out = createWriteStream(shared);
  out.write(
    Buffer.from(
      headerLineBytes(new FileHeader({ filename: 'video.mp4.mirvane', from: 'x', encrypt: [['y', 'AAAA']] })),
    ),
  );
  const block = Buffer.alloc(8 << 20);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  for (let written = 0; written < GiB; written += block.length) {
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  out.end();
  await finished(out);

  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    baseURL: test.info().project.use.baseURL,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    // A small share first, so that the app is already running on the Files screen as the big one lands.
    const small = path.join(work, 'small.txt');
    writeFileSync(small, 'small');
    await shareWithApp(page, small);
    await expect(page.locator('[data-testid=files-ALL] [data-file="small.txt"]')).toBeVisible();
    const pids = rendererPids(profile);
    expect(pids.length).toBeGreaterThan(0);
    const before = residentMbTogether(rendererPids(profile));
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMbTogether(rendererPids(profile)));
    }, 50);
    const started = Date.now();
    try {
      await shareWithApp(page, shared);
      await expect(page.locator('[data-testid=files-ALL] [data-file="video.mp4.mirvane"]')).toContainText(
        /\b1\sGB/,
        { timeout: 240_000 },
      );
    } finally {
      clearInterval(sampler);
    }
    const seconds = (Date.now() - started) / 1000;
    console.log(
      `1 GiB share: renderer resident ${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB ` +
        `(+${(peak - before).toFixed(0)} MiB), ${seconds.toFixed(1)} s from the post to the listed file`,
    );
    // Blocks in flight and garbage not yet collected vary from run to run (130 to 270 MiB here); a file
    // held whole would add its 1024 MiB on top.
    expect(peak - before).toBeLessThan(512);
    // The inbox entry went once the file was in the workspace.
    const inbox = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('inbox').catch(() => null);
      const names: string[] = [];
      if (dir) for await (const name of dir.keys()) names.push(name);
      return names;
    });
    expect(inbox).toEqual([]);
  } finally {
    await context.close();
    rmSync(work, { recursive: true, force: true });
  }
});
