/*
 * Drives the probe object in a browser page from Node and compares two ways of opening one sealed
 * file. The test seals a filler file once, keeps that result as a pristine copy, and derives byte
 * offsets from its size. Each case then copies the pristine file, damages the copy and opens it,
 * first with the default setup and then with libsodium alone. The two passes must agree on success
 * and on the failure's name, while a console line tells whether ranges were used.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveProbePage, type ProbePage } from './support/probe_page';

// A large file is opened in the page by several workers, each a range of its chunks from the stream
// state computed at the range's start. Intact, it gives the same bytes (and the signature holds);
// damaged anywhere, it fails as the single job (libsodium alone, which never opens in ranges) fails
// on the same file.
const MiB = 1024 * 1024;
const WORKSPACE = '/documents/mirvane_files/ranges';
/** Content of a file that opens in ranges (its stream part is past 64 MiB), with a short last piece. */
const CONTENT = 72 * MiB + 1234;

type Outcome = { ok: true; ms: number } | { ok: false; name: string; message: string; ms: number };
type Damage = { flipAt?: number; truncateTo?: number; append?: string };

/**
 * Written by hand and reached through a cast, so the compiler won't notice when the page's probe
 * changes; keep the signatures in step.
 */
interface SealingProbe {
  start(options?: { libsodiumOnly?: boolean }): Promise<string>;
  writeFiller(path: string, size: number): Promise<void>;
  seal(path: string, recipients: string[]): Promise<Outcome>;
  open(path: string): Promise<Outcome>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  damage(path: string, how: Damage): Promise<void>;
  sameContent(a: string, b: string): Promise<boolean>;
}

let work: string;
let probePage: ProbePage | undefined;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-ranges-e2e-'));
  probePage = await serveProbePage('sealing', path.join(work, 'page'));
});

test.afterAll(async () => {
  await probePage?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Arguments and results cross into the browser by serialisation, so the method travels as its name
 * and is looked up on the page's global.
 */
function call<K extends keyof SealingProbe>(page: Page, name: K, ...args: Parameters<SealingProbe[K]>) {
  return page.evaluate(
    ([name, args]) =>
      (
        (globalThis as unknown as { sealingProbe: Record<string, (...a: unknown[]) => unknown> })
          .sealingProbe[name] as (...a: unknown[]) => Promise<unknown>
      )(...args),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SealingProbe[K]>>>;
}

test('a large file opens in ranges to the same bytes, and fails where it is damaged as the single job does', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(probePage!.url);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  test.skip(cores < 4, 'the page opens in ranges only with four cores or more');

  await call(page, 'start');
  const plain = `${WORKSPACE}/film.bin`;
  const sealed = `${plain}.mirvane`;
  const pristine = `${WORKSPACE}/pristine.mirvane`;
  const original = `${WORKSPACE}/original.bin`;
  await call(page, 'writeFiller', plain, CONTENT);
  expect(await call(page, 'seal', plain, [])).toMatchObject({ ok: true });
  // Opening writes to the plain path again, so the original moves aside to leave that path free
  // and to serve as the reference.
  await call(page, 'rename', plain, original);
  await call(page, 'rename', sealed, pristine);
  const size = await call(page, 'size', pristine);
  const chunk = 4096 + 17;
  // Counted back from the end, so the header's length needn't be known: 24 bytes of stream header,
  // the content, and 17 bytes for each of 18432 full pieces plus the last one of 1234 bytes.
  const streamAt = size - (24 + CONTENT + 17 * (Math.floor(CONTENT / 4096) + 1));
  const lastChunk = (CONTENT % 4096) + 17;

  // Flips change one bit inside a chunk: 4608 * chunk - 10 falls in the 16-byte MAC that ends the
  // 4608th chunk. Cuts at a chunk boundary leave only whole, authentic chunks, so just the missing
  // final tag can reveal them; the extra 77 bytes leave a partial chunk instead.
  const cases: [string, Damage | null][] = [
    ['intact', null],
    ['a byte flipped in the first chunk', { flipAt: streamAt + 24 + 100 }],
    ['a byte flipped in the middle', { flipAt: streamAt + 24 + 8000 * chunk + 5 }],
    ['a MAC flipped at the end of a range', { flipAt: streamAt + 24 + 4608 * chunk - 10 }],
    ['a byte flipped in the last chunk', { flipAt: size - 3 }],
    ['the last chunk cut off', { truncateTo: size - lastChunk }],
    ['cut at a chunk boundary in the middle', { truncateTo: streamAt + 24 + 9000 * chunk }],
    ['cut inside a chunk', { truncateTo: streamAt + 24 + 9000 * chunk + 77 }],
    ['bytes appended', { append: Buffer.from('more').toString('base64') }],
  ];
  const outcomes = async (libsodiumOnly: boolean) => {
    await call(page, 'start', { libsodiumOnly });
    const seen: Record<string, { ok: boolean; name?: string; ranges: boolean }> = {};
    for (const [label, how] of cases) {
      await call(page, 'copy', pristine, sealed);
      if (how !== null) await call(page, 'damage', sealed, how);
      logs.length = 0;
      const outcome = await call(page, 'open', sealed);
      seen[label] = {
        ok: outcome.ok,
        name: outcome.ok ? undefined : outcome.name,
        ranges: logs.some((line) => /^Opened in \d+ ranges$/.test(line)),
      };
      // Removing the output after a success keeps the path free, so a later case's check that
      // nothing was left behind means something.
      if (outcome.ok) {
        expect(await call(page, 'sameContent', plain, original), label).toBe(true);
        await call(page, 'remove', plain);
      } else {
        expect(await call(page, 'exists', plain), label).toBe(false);
      }
      await call(page, 'remove', sealed);
    }
    return seen;
  };

  const inRanges = await outcomes(false);
  const single = await outcomes(true);
  // toEqual ignores the undefined name of a success.
  expect(inRanges.intact).toEqual({ ok: true, ranges: true });
  expect(single.intact).toEqual({ ok: true, ranges: false });
  for (const [label] of cases) {
    expect({ ok: inRanges[label].ok, name: inRanges[label].name }, label).toEqual({
      ok: single[label].ok,
      name: single[label].name,
    });
    // Agreement alone would also pass if both ways accepted a damaged file.
    if (label !== 'intact') expect(inRanges[label].ok, label).toBe(false);
  }
});
