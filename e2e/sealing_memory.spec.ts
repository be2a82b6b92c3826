import { chromium, expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { rendererPids, statusMb } from '../scripts/browser_processes.mjs';
import { findChromium } from '../scripts/find-chromium';
import { serveProbePage, type ProbePage } from './support/probe_page';

// Sealing and opening a 1 GiB file in the page (the sealing workers on OPFS, signed and checked as the
// app does it) keeps the renderers' memory near what they held before: the blocks in flight, not the
// file. The profile lives on disk, as an installed app's does (a fresh in-memory profile keeps OPFS in
// RAM).
const GiB = 1024 * 1024 * 1024;
const CEILING_MB = 64;
const WORKSPACE = '/documents/mirvane_files';

type Outcome = { ok: true; ms: number } | { ok: false; name: string; message: string; ms: number };

interface SealingProbe {
  start(): Promise<string>;
  prepare(): Promise<void>;
  writeFiller(path: string, size: number): Promise<void>;
  seal(path: string, recipients: string[]): Promise<Outcome>;
  open(path: string): Promise<Outcome>;
  rename(from: string, to: string): Promise<void>;
  sameContent(a: string, b: string): Promise<boolean>;
}

let work: string;
let probePage: ProbePage | undefined;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-sealing-memory-e2e-'));
  probePage = await serveProbePage('sealing', path.join(work, 'page'));
});

test.afterAll(async () => {
  await probePage?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The renderers' peak resident memory from now on starts at their present size (Linux clear_refs). */
function resetPeaks(pids: number[]): void {
  for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

const together = (pids: number[], field: 'VmRSS' | 'VmHWM') =>
  pids.reduce((total, pid) => total + (statusMb(pid, field) ?? 0), 0);

/** How far the renderers' memory rose above its size before `job`, by the kernel's own peak figure. */
async function growthDuring(page: Page, profile: string, job: () => Promise<Outcome>): Promise<number> {
  await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
  const pids = rendererPids(profile);
  expect(pids.length).toBeGreaterThan(0);
  resetPeaks(pids);
  const before = together(pids, 'VmRSS');
  const outcome = await job();
  expect(outcome).toMatchObject({ ok: true });
  return together(pids, 'VmHWM') - before;
}

test('a 1 GiB file is sealed and opened in the page without the renderers growing by its size', async () => {
  test.skip(process.platform !== 'linux', 'reads the renderers from /proc');
  test.setTimeout(300_000);
  const profile = path.join(work, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(probePage!.url);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const probe = <K extends keyof SealingProbe>(name: K, ...args: Parameters<SealingProbe[K]>) =>
      page.evaluate(
        ([name, args]) =>
          (
            (globalThis as unknown as { sealingProbe: Record<string, (...a: unknown[]) => unknown> })
              .sealingProbe[name] as (...a: unknown[]) => Promise<unknown>
          )(...args),
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<SealingProbe[K]>>>;
    await probe('start');
    // The app starts its sealing workers once it has drawn; so does this page.
    await probe('prepare');
    const file = `${WORKSPACE}/big.bin`;
    await probe('writeFiller', file, GiB);

    const sealGrowth = await growthDuring(page, profile, () => probe('seal', file, []));
    await probe('rename', file, `${WORKSPACE}/big.orig`);
    const openGrowth = await growthDuring(page, profile, () => probe('open', `${file}.mirvane`));
    console.log(
      `1 GiB in the page: the renderers grew by ${sealGrowth.toFixed(0)} MiB sealing it, ` +
        `${openGrowth.toFixed(0)} MiB opening it`,
    );
    expect(await probe('sameContent', file, `${WORKSPACE}/big.orig`)).toBe(true);
    expect(sealGrowth).toBeLessThan(CEILING_MB);
    expect(openGrowth).toBeLessThan(CEILING_MB);
  } finally {
    await context.close();
  }
});
