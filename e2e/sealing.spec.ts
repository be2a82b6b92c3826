/*
 * Moves files between a probe page in the browser and the mirvane tool on disk, then compares
 * contents, error kinds and what is left behind. `start` loads the page and chooses how it seals:
 * in workers or in the page, with the SIMD kernel or with libsodium alone. `probe` then runs one
 * call inside that page, with file contents carried as base64. The browser's storage outlasts a
 * reload within a test, so a file sealed in one mode can be opened in another by the same
 * identity. `start` must come first, as it waits for the page's global that `probe` uses.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveProbePage, type ProbePage } from './support/probe_page';
import { runTool } from '../src/test_support/run_tool';
import { independentlyVerified } from '../src/test_support/signature_verifier';

// The app's sealing and opening on the browser platform (OPFS, the sealing workers, libsodium in wasm,
// the identity in IndexedDB) run in a small test-only page (e2e/sealing/index.html), built here and
// served on its own port; the other side of each exchange is the mirvane tool.
let outDir: string;
let work: string;
let probePage: ProbePage | undefined;
let pageUrl: string;

/**
 * A failure comes back as a value instead of a rejection, so that tests can compare the error's
 * name as well as its message.
 */
type Outcome = { ok: true; ms: number } | { ok: false; name: string; message: string; ms: number };

/**
 * Describes the object the page puts on its global scope. Nothing checks the two against each
 * other at run time, so a change in the page has to be repeated here.
 */
interface SealingProbe {
  start(options?: { inPage?: boolean; libsodiumOnly?: boolean }): Promise<string>;
  kernelSpeed(size: number): Promise<{ pushMBs: number; pullMBs: number; kernel: boolean }>;
  remove(path: string): Promise<void>;
  writeBase64(path: string, data: string): Promise<void>;
  readBase64(path: string): Promise<string>;
  list(dir: string): Promise<string[]>;
  remove(path: string): Promise<void>;
  /**
   * `flipAt` and `truncateTo` are byte positions counted from the start of the file; `append` is
   * base64.
   */
  damage(path: string, how: { flipAt?: number; truncateTo?: number; append?: string }): Promise<void>;
  size(path: string): Promise<number>;
  seal(path: string, recipients: string[]): Promise<Outcome>;
  open(path: string): Promise<Outcome>;
  bridgeLifecycle(source: string): Promise<Record<string, unknown>>;
  exists(path: string): Promise<boolean>;
}

const WORKSPACE = '/documents/mirvane_files';

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-sealing-e2e-'));
  outDir = path.join(work, 'page');
  probePage = await serveProbePage('sealing', outDir);
  pageUrl = probePage.url;
});

test.afterAll(async () => {
  await probePage?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Opens the probe page and starts the identity; the page's public key. */
async function start(
  page: Page,
  options: { inPage?: boolean; libsodiumOnly?: boolean } = {},
): Promise<string> {
  // Calling this again on the same page is a full reload: the running workers go, while stored
  // files and the identity stay. The wait is for "attached" because an empty body does not count
  // as visible.
  await page.goto(pageUrl);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return page.evaluate(
    (o) => (globalThis as unknown as { sealingProbe: SealingProbe }).sealingProbe.start(o),
    options,
  );
}

/**
 * Runs `call` in the browser, not here. The function travels as its source text, so it must not
 * use variables of the surrounding test; whatever it needs has to come through `args`, which are
 * copied across.
 */
function probe<A extends unknown[], R>(
  page: Page,
  call: (p: SealingProbe, ...args: A) => Promise<R>,
  ...args: A
) {
  return page.evaluate(
    ([source, values]) => {
      const p = (globalThis as unknown as { sealingProbe: SealingProbe }).sealingProbe;
      // Rebuilds the function from its text. The brackets make an arrow function's source an
      // expression that can be returned.
      return (new Function(`return (${source})`)() as (p: SealingProbe, ...a: unknown[]) => Promise<R>)(
        p,
        ...values,
      );
    },
    [call.toString(), args] as const,
  );
}

/**
 * Every call gives a new identity in a home of its own, with a separate folder for the files to
 * work on. `key` is the public key's text, not a path.
 */
function toolHome() {
  const home = mkdtempSync(path.join(work, 'home-'));
  const files = mkdtempSync(path.join(work, 'files-'));
  const key = runTool(['pubkey', '--home', home]).stdout;
  return { home, files, key };
}

/**
 * A repeatable pattern, so both sides can be compared without storing the data. With seed 1 it
 * begins 1, 32, 63; at index 9 the sum is 280, which the mask brings down to 24.
 */
function content(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

test('the app seals for the tool and opens what the tool sealed for it', async ({ page }) => {
  test.setTimeout(120_000);
  const browserKey = await start(page);
  expect(browserKey).toHaveLength(450);
  const tool = toolHome();

  // The browser seals two files (a small one with a Cyrillic name, and one of several blocks) for the tool.
  for (const [name, bytes] of [
    ['привет.txt', Buffer.from('Привет, мир')],
    ['big.bin', content(3 * 1024 * 1024 + 5, 1)],
  ] as const) {
    // The second file has 3,145,733 bytes, so its last piece holds just 5.
    await probe(
      page,
      (p, file, data) => p.writeBase64(file, data),
      `${WORKSPACE}/${name}`,
      bytes.toString('base64'),
    );
    const sealed = await probe(page, (p, file, keys) => p.seal(file, keys), `${WORKSPACE}/${name}`, [
      tool.key,
    ]);
    expect(sealed).toMatchObject({ ok: true });
    const sealedBytes = await probe(page, (p, file) => p.readBase64(file), `${WORKSPACE}/${name}.mirvane`);
    const onDisk = path.join(tool.files, `${name}.mirvane`);
    writeFileSync(onDisk, Buffer.from(sealedBytes, 'base64'));
    const opened = runTool(['open', onDisk, '--home', tool.home]);
    // The tool's home is new and has no contacts, so it can report the signer's key but not a
    // name.
    expect(opened.stderr).toMatch(/^signed by an unknown key [0-9a-f]{4}( [0-9a-f]{4}){3}\n$/);
    // Signed in the page's workers, by the construction alone.
    expect(independentlyVerified(onDisk)).toMatch(/^verified \d+$/);
    expect(readFileSync(path.join(tool.files, name)).equals(bytes)).toBe(true);
  }

  // The tool seals for the browser's key; the browser opens it.
  const keyFile = path.join(tool.files, 'browser.key');
  writeFileSync(keyFile, browserKey);
  const original = content(2 * 1024 * 1024, 7);
  writeFileSync(path.join(tool.files, 'from-tool.bin'), original);
  // The tool takes a recipient as a key file, which is why the browser's key was written to disk
  // first.
  expect(
    runTool(['seal', path.join(tool.files, 'from-tool.bin'), '--to', keyFile, '--home', tool.home]).code,
  ).toBe(0);
  const sealedByTool = readFileSync(path.join(tool.files, 'from-tool.bin.mirvane')).toString('base64');
  await probe(
    page,
    (p, file, data) => p.writeBase64(file, data),
    `${WORKSPACE}/from-tool.bin.mirvane`,
    sealedByTool,
  );
  expect(await probe(page, (p, file) => p.open(file), `${WORKSPACE}/from-tool.bin.mirvane`)).toMatchObject({
    ok: true,
  });
  const opened = await probe(page, (p, file) => p.readBase64(file), `${WORKSPACE}/from-tool.bin`);
  expect(Buffer.from(opened, 'base64').equals(original)).toBe(true);

  // Nothing is left in the temporary directory.
  expect(await probe(page, (p, dir) => p.list(dir), '/tmp')).toEqual([]);
});

test('a damaged or foreign file fails by kind, leaves no output and keeps the file of the output name', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await start(page);
  const dir = `${WORKSPACE}/damage`;
  await probe(
    page,
    (p, file, data) => p.writeBase64(file, data),
    `${dir}/report.txt`,
    content(9000, 3).toString('base64'),
  );
  // No recipients are given, yet the user can open the result: the sealing identity is included by
  // itself.
  expect(await probe(page, (p, file) => p.seal(file, []), `${dir}/report.txt`)).toMatchObject({ ok: true });
  const pristine = await probe(page, (p, file) => p.readBase64(file), `${dir}/report.txt.mirvane`);
  // Measured on the decoded bytes, because the base64 text is about a third longer and would put
  // the damage positions in the wrong place.
  const size = Buffer.from(pristine, 'base64').length;

  const tool = toolHome();
  writeFileSync(path.join(tool.files, 'other.txt'), 'for the tool only');
  // Sealed without `--to`, so only the tool's own identity has an entry in it.
  runTool(['seal', path.join(tool.files, 'other.txt'), '--home', tool.home]);
  const foreign = readFileSync(path.join(tool.files, 'other.txt.mirvane')).toString('base64');

  // Each case holds a label, the sealed file, the damage or null for none, and the expected error
  // name. The 9000 bytes are sealed in pieces of 4096, 4096 and 808. The last takes 808 + 17 = 825
  // bytes, so cutting off exactly that ends the file on a whole piece, and only the missing end
  // can reveal it. The flipped byte, 3000 from the end, falls in the middle piece.
  const cases: [string, string, { flipAt?: number; truncateTo?: number; append?: string } | null, RegExp][] =
    [
      ['a flipped byte', pristine, { flipAt: size - 3000 }, /^SodiumException$/],
      [
        'the last chunk cut off',
        pristine,
        { truncateTo: size - ((9000 % 4096) + 17) },
        /^StreamTruncatedException$/,
      ],
      ['appended bytes', pristine, { append: Buffer.from('more').toString('base64') }, /^SodiumException$/],
      ['no entry for this user', foreign, null, /^NotEncryptedForUserException$/],
    ];
  for (const [label, sealed, how, kind] of cases) {
    // The sealed file is written anew in every round, so damage from one case does not carry over
    // to the next.
    await probe(page, (p, file, data) => p.writeBase64(file, data), `${dir}/report.txt.mirvane`, sealed);
    // Takes the name the opened file would get, with other content. A failed opening must leave it
    // as it is.
    await probe(
      page,
      (p, file, data) => p.writeBase64(file, data),
      `${dir}/report.txt`,
      Buffer.from('my report').toString('base64'),
    );
    if (how) await probe(page, (p, file, h) => p.damage(file, h), `${dir}/report.txt.mirvane`, how);
    const outcome = await probe(page, (p, file) => p.open(file), `${dir}/report.txt.mirvane`);
    // The plain check comes first; the conditions below it also let the compiler see that `name`
    // and `message` exist.
    expect(outcome.ok, label).toBe(false);
    if (!outcome.ok) expect(outcome.name, label).toMatch(kind);
    if (!outcome.ok && label === 'no entry for this user')
      expect(outcome.message).toBe('File is not encrypted for user');
    expect(
      Buffer.from(
        await probe(page, (p, file) => p.readBase64(file), `${dir}/report.txt`),
        'base64',
      ).toString(),
      label,
    ).toBe('my report');
    // The exact list also rules out a partial result under a numbered name such as `report
    // (2).txt`.
    expect((await probe(page, (p, d) => p.list(d), dir)).sort(), label).toEqual([
      `${dir}/report.txt`,
      `${dir}/report.txt.mirvane`,
    ]);
    expect(await probe(page, (p, d) => p.list(d), '/tmp'), label).toEqual([]);
  }
});

test('sealing in the page, where there are no workers, writes the same format the workers read', async ({
  page,
}) => {
  // The content is 1,052,672 bytes, exactly 257 pieces of 4096, so here the last piece is a full
  // one.
  test.setTimeout(120_000);
  const original = content(1024 * 1024 + 4096, 9);
  await start(page, { inPage: true });
  await probe(
    page,
    (p, file, data) => p.writeBase64(file, data),
    `${WORKSPACE}/page.bin`,
    original.toString('base64'),
  );
  expect(await probe(page, (p, file) => p.seal(file, []), `${WORKSPACE}/page.bin`)).toMatchObject({
    ok: true,
  });

  await start(page); // the same identity, now with the workers
  // The original has to go first. With it in place the opened file would get another name, and the
  // comparison below would read the untouched original and pass without proving anything.
  await probe(page, (p, file) => p.remove(file), `${WORKSPACE}/page.bin`);
  expect(await probe(page, (p, file) => p.open(file), `${WORKSPACE}/page.bin.mirvane`)).toMatchObject({
    ok: true,
  });
  const opened = await probe(page, (p, file) => p.readBase64(file), `${WORKSPACE}/page.bin`);
  expect(Buffer.from(opened, 'base64').equals(original)).toBe(true);

  // The other direction: sealed by the workers now, then opened in the page after the next
  // `start`.
  expect(await probe(page, (p, file) => p.seal(file, []), `${WORKSPACE}/page.bin`)).toMatchObject({
    ok: true,
  });
  await start(page, { inPage: true });
  await probe(page, (p, file) => p.remove(file), `${WORKSPACE}/page.bin`);
  expect(await probe(page, (p, file) => p.open(file), `${WORKSPACE}/page.bin.mirvane`)).toMatchObject({
    ok: true,
  });
  const again = await probe(page, (p, file) => p.readBase64(file), `${WORKSPACE}/page.bin`);
  expect(Buffer.from(again, 'base64').equals(original)).toBe(true);
  expect(await probe(page, (p, dir) => p.list(dir), '/tmp')).toEqual([]);
});

test('the SIMD kernel and libsodium alone read each other, in the workers and in the page', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await start(page);
  // Built with MIRVANE_KERNEL=off the pages have no kernel: every round is then libsodium's alone.
  const kernel = (await probe(page, (p) => p.kernelSpeed(4 * 1024 * 1024))).kernel;
  expect(kernel).toBe(process.env.MIRVANE_KERNEL !== 'off');
  // Many full pieces and a short last one (block boundaries are the Node tests' part).
  const original = content(1024 * 1024 + 3 * 4096 + 77, 21);
  // The content makes 259 full pieces and a last one of 77 bytes.
  const file = `${WORKSPACE}/kernel.bin`;
  // Each round names the options for sealing and then those for opening. The page is reloaded
  // between the two, so nothing held in memory can pass from one to the other.
  const rounds: [
    string,
    { inPage?: boolean; libsodiumOnly?: boolean },
    { inPage?: boolean; libsodiumOnly?: boolean },
  ][] = [
    ['kernel in the workers, then libsodium in the workers', {}, { libsodiumOnly: true }],
    ['libsodium in the workers, then the kernel in the workers', { libsodiumOnly: true }, {}],
    [
      'kernel in the page, then libsodium in the page',
      { inPage: true },
      { inPage: true, libsodiumOnly: true },
    ],
  ];
  for (const [label, sealer, opener] of rounds) {
    await start(page, sealer);
    await probe(page, (p, f, data) => p.writeBase64(f, data), file, original.toString('base64'));
    expect(await probe(page, (p, f) => p.seal(f, []), file), label).toMatchObject({ ok: true });
    await start(page, opener);
    // Removed so that the opened file gets this very name and the comparison reads the new output.
    await probe(page, (p, f) => p.remove(f), file);
    expect(await probe(page, (p, f) => p.open(f), `${file}.mirvane`), label).toMatchObject({ ok: true });
    const opened = await probe(page, (p, f) => p.readBase64(f), file);
    expect(Buffer.from(opened, 'base64').equals(original), label).toBe(true);
  }
});

test('the sealing workers stop when idle and when a job is cancelled; the next job starts new ones', async ({
  page,
}) => {
  await start(page);
  const source = `${WORKSPACE}/bridge.bin`;
  await probe(
    page,
    (p, f, data) => p.writeBase64(f, data),
    source,
    content(3 * 1024 * 1024 + 5, 4).toString('base64'),
  );
  // Durations vary from run to run, so any number is accepted.
  const sealed = { ok: true, ms: expect.any(Number) };
  const cancelled = {
    ok: false,
    name: 'CancelledError',
    message: 'The job was cancelled',
    ms: expect.any(Number),
  };
  // `started` and `stopped` are running totals. The first job starts workers and the idle time
  // stops them, giving 1 and 1. The second job starts new ones, which the next job shares until
  // its cancellation stops them: 2 and 2. The third start serves both `ahead` and `last`, so
  // cancelling a job that is still waiting costs the running one nothing.
  expect(await probe(page, (p, f) => p.bridgeLifecycle(f), source)).toMatchObject({
    first: { ...sealed, started: 1, stopped: 0 },
    afterIdle: { started: 1, stopped: 1 },
    second: { ...sealed, started: 2, stopped: 1 },
    cancelledRunning: { ...cancelled, started: 2, stopped: 2 },
    ahead: sealed,
    cancelledWaiting: cancelled,
    last: { ...sealed, started: 3, stopped: 2 },
  });
  // What was sealed is whole; the cancelled job left its output as far as it got, for its caller.
  // The prefix, the stream's header, and each piece with its 17 bytes.
  const expected = 3 + 24 + 3 * 1024 * 1024 + 5 + 17 * Math.ceil((3 * 1024 * 1024 + 5) / 4096);
  // The numbers follow the order of the six jobs, and these four ran to the end. With 769 pieces
  // the expected size is 3 + 24 + 3,145,733 + 13,073 = 3,158,833 bytes. Output 3 belongs to the
  // job cancelled while running, so its size is not fixed.
  for (const n of [1, 2, 4, 6])
    expect(await probe(page, (p, f) => p.size(f), `${source}.${n}`)).toBe(expected);
  // The fifth job was cancelled while waiting, before it had created its output.
  expect(await probe(page, (p, f) => p.exists(f), `${source}.5`)).toBe(false);
});

test('an opened file never replaces another file of its name in the workspace', async ({ page }) => {
  await start(page);
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  // Reads a file of the workspace as text; the base64 is decoded here, outside the page.
  const text = async (file: string) =>
    Buffer.from(await probe(page, (p, f) => p.readBase64(f), file), 'base64').toString();
  await probe(page, (p, f, data) => p.writeBase64(f, data), `${WORKSPACE}/notes.txt`, b64('sealed words'));
  expect(await probe(page, (p, f) => p.seal(f, []), `${WORKSPACE}/notes.txt`)).toMatchObject({ ok: true });

  // Meanwhile the user has another notes.txt, and an earlier opening took notes (2).txt.
  await probe(page, (p, f, data) => p.writeBase64(f, data), `${WORKSPACE}/notes.txt`, b64('my own draft'));
  await probe(
    page,
    (p, f, data) => p.writeBase64(f, data),
    `${WORKSPACE}/notes (2).txt`,
    b64('opened before'),
  );
  // Both `notes.txt` and `notes (2).txt` are taken by now, so the opened file must move on to the
  // next free number, 3.
  expect(await probe(page, (p, f) => p.open(f), `${WORKSPACE}/notes.txt.mirvane`)).toMatchObject({
    ok: true,
  });

  // The two older files are read as well as the new one: a right result under `notes (3).txt`
  // would not show that the others were left alone.
  expect(await text(`${WORKSPACE}/notes.txt`)).toBe('my own draft');
  expect(await text(`${WORKSPACE}/notes (2).txt`)).toBe('opened before');
  expect(await text(`${WORKSPACE}/notes (3).txt`)).toBe('sealed words');
  expect(await probe(page, (p, d) => p.list(d), '/tmp')).toEqual([]);
});
