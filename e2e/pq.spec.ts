import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../scripts/find-chromium';
import { serveProbePage, type ProbePage } from './support/probe_page';

// The browser's own X-Wing (WebCrypto "MLKEM768-X25519"), where Chromium offers it, against the draft's
// vectors and the plain-TypeScript X-Wing, alone and under HPKE. This Chromium offers it only behind its
// post-quantum WebCrypto feature; without that, the page must say it is absent (the app then takes the
// plain one).
const published = JSON.parse(
  readFileSync(path.join(import.meta.dirname, '../src/app/domain/keys/pq/xwing_vectors.json'), 'utf8'),
) as { vectors: unknown[] };
let work: string;
let probePage: ProbePage | undefined;

interface PqProbe {
  available(): boolean;
  detection(): Promise<{ available: boolean; works: boolean }>;
  vectors(vectors: unknown[]): Promise<{ pk: boolean; ss: boolean }[]>;
  crossCheck(): Promise<Record<string, unknown>>;
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-pq-e2e-'));
  probePage = await serveProbePage('pq', path.join(work, 'page'));
});

test.afterAll(async () => {
  await probePage?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function openProbe(page: Page): Promise<void> {
  await page.goto(probePage!.url);
  await expect(page).toHaveTitle('ready');
}

test("with the post-quantum WebCrypto feature, the browser's X-Wing meets the draft's vectors and agrees with the plain one", async ({
  playwright,
}) => {
  // The feature is a start-up switch: this test starts its own browser with it.
  const browser = await playwright.chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--enable-blink-features=WebCryptoPQC',
    ],
  });
  try {
    const page = await browser.newPage();
    await openProbe(page);
    expect(await page.evaluate(() => (window as unknown as { pqProbe: PqProbe }).pqProbe.available())).toBe(
      true,
    );
    const vectors = await page.evaluate(
      (v) => (window as unknown as { pqProbe: PqProbe }).pqProbe.vectors(v),
      published.vectors,
    );
    expect(vectors).toEqual(published.vectors.map(() => ({ pk: true, ss: true })));
    const results = await page.evaluate(() =>
      (window as unknown as { pqProbe: PqProbe }).pqProbe.crossCheck(),
    );
    expect(results).toEqual({
      samePublicKey: true,
      sizes: [32, 1216, 1120],
      plainOpensNative: true,
      nativeOpensPlain: true,
      hpkeNativeToPlain: true,
      hpkePlainToNative: true,
      flippedEnc: 'HpkeException',
      zeroShare: 'HpkeException',
      forgedKey: 'FormatException',
      fixedRandomness: 'AppArgumentError',
      shortSeed: 'AppArgumentError',
    });
  } finally {
    await browser.close();
  }
});

test('without the feature, the page finds an X-Wing of its own exactly when one works', async ({ page }) => {
  // This Chromium has none without the switch; a later one may have it by default.
  await openProbe(page);
  const { available, works } = await page.evaluate(() =>
    (window as unknown as { pqProbe: PqProbe }).pqProbe.detection(),
  );
  expect(available).toBe(works);
});
