/*
 * Builds the app once in a child process, serves the result from a local HTTP server and drives it
 * in a real browser. The build and the server must be ready before a test runs, so `beforeAll`
 * sets `host` and `work` and `afterAll` releases them. Each test opens its own phone with fresh
 * storage and closes it in `finally`; what the tests share is the server, its growing request log
 * and the temporary folder.
 */
import { expect, test, type Browser } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/test_support/run_tool';
import { openApp } from './support/share_target';
import { serveStatic, type StaticHost } from './support/static_host';
import {
  addContact,
  fileRow,
  install,
  newPhone,
  openSealed,
  receive,
  sharedBytes,
  shareKeyFile,
} from './support/steps';

// The app built for a path below a site (MIRVANE_BASE=/mirvane/) and put on a plain static host that
// serves nothing else: the start address, the scope, the share target, the file handler, the service
// worker and every file the app loads stay below that path.

const BASE = '/mirvane/';

// Keeps the tests in one worker. The output folder is named by port alone, so parallel workers
// would each run `beforeAll` and empty the same folder under one another.
test.describe.configure({ mode: 'serial' });

let host: StaticHost;
let work: string;

test.beforeAll(async () => {
  // Longer than the build's own 170 seconds, so a stuck build is killed first and fails at the
  // status check below: a killed child has status null, not 0.
  test.setTimeout(180_000);
  const port = process.env.MIRVANE_E2E_PORT ?? '4180';
  const outDir = path.resolve(`node_modules/.cache/mirvane-e2e/sub-path-${port}`);
  mkdirSync(path.dirname(outDir), { recursive: true });
  const built = spawnSync(
    process.execPath,
    [
      path.resolve('node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    {
      env: { ...process.env, NODE_ENV: 'production', MIRVANE_BASE: BASE },
      encoding: 'utf8',
      timeout: 170_000,
    },
  );
  expect(built.status, built.stderr).toBe(0);
  host = await serveStatic(outDir, BASE);
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-sub-path-'));
});

test.afterAll(async () => {
  // Both values may still be unset here, since this hook also runs after a `beforeAll` that failed
  // at the build.
  await host?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

function phone(browser: Browser) {
  // `host.url` ends in a slash, which `openApp` relies on: './' then resolves to /mirvane/ and not
  // to the site's root.
  return newPhone(browser, host.url);
}

test('the manifest, the service worker and every file the app loads are below its path', async ({
  browser,
}) => {
  const { context, page } = await phone(browser);
  try {
    // The log covers the server's whole life, so this mark cuts off requests made before this
    // test.
    const first = host.served.length;
    await install({ context, page });
    await expect(page).toHaveURL(`${host.url}main_screen`);
    const found = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href;
      const registration = await navigator.serviceWorker.ready;
      return {
        link,
        manifest: await (await fetch(link)).json(),
        scope: registration.scope,
        worker: registration.active?.scriptURL,
      };
    });
    const origin = new URL(host.url).origin;
    expect(found).toMatchObject({
      link: `${host.url}manifest.webmanifest`,
      scope: host.url,
      worker: `${host.url}sw.js`,
      manifest: {
        start_url: BASE,
        scope: BASE,
        share_target: { action: `${BASE}share-target` },
        file_handlers: [{ action: `${BASE}?file-launch` }],
      },
    });
    // Icons resolve against the manifest's own address.
    for (const icon of found.manifest.icons as { src: string }[]) {
      // For example, "/icons/a.png" would resolve to the site's root and fail, while "icons/a.png"
      // lands below /mirvane/.
      expect(new URL(icon.src, found.link).href.startsWith(host.url)).toBe(true);
    }
    const asked = host.served.slice(first);
    // The splash animation, the icons, the sealing workers' libsodium: all came from below the path.
    expect(asked.map((a) => a.path)).toEqual(
      expect.arrayContaining([
        `${BASE}assets/lottie_animations/splash_animation.json`,
        expect.stringMatching(/^\/mirvane\/assets\/libsodium-[\w-]+\.js$/),
        expect.stringMatching(/^\/mirvane\/assets\/icons\//),
      ]),
    );
    // Comparing with an empty list makes a failure print the offending requests. "/mirvane"
    // without its slash counts as one, although the host answers it with 301. Requests to other
    // origins never reach this log.
    expect(asked.filter((a) => !a.path.startsWith(BASE) || a.status >= 400)).toEqual([]);
    expect(origin).toBe(new URL(page.url()).origin);
  } finally {
    await context.close();
  }
});

test('a share, and a sealed file from the tool opened in the app, below the path', async ({ browser }) => {
  test.setTimeout(120_000);
  const { context, page } = await phone(browser);
  const ivan = mkdtempSync(path.join(work, 'ivan-'));
  // The working folder is Ivan's too, so a bare 'letter.bin' is found there.
  const tool = (...args: string[]) => runTool([...args, '--home', ivan], { cwd: ivan });
  try {
    await install({ context, page });
    const notes = path.join(work, 'notes.txt');
    writeFileSync(notes, 'shared from another app');
    await receive(page, notes, 'notes.txt');
    expect((await sharedBytes(page, 'notes.txt')).toString()).toBe('shared from another app');

    const appKey = await shareKeyFile(page, work);
    const ivanKey = path.join(work, 'Ivan.key');
    writeFileSync(ivanKey, tool('pubkey').stdout);
    // Must come before the letter is opened: `openSealed` expects the sender to be shown as Ivan.
    await addContact(page, 'Ivan', ivanKey);
    // Wraps at 256: index 19 gives 247, index 20 gives 260 & 0xff = 4.
    const letter = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 13) & 0xff));
    writeFileSync(path.join(ivan, 'letter.bin'), letter);
    expect(tool('seal', 'letter.bin', '--to', appKey).code).toBe(0);
    await receive(page, path.join(ivan, 'letter.bin.mirvane'), 'letter.bin.mirvane');
    await openSealed(page, 'letter.bin.mirvane', 'Ivan');
    await expect(fileRow(page, 'letter.bin')).toBeVisible();
    expect((await sharedBytes(page, 'letter.bin')).equals(letter)).toBe(true);
  } finally {
    await context.close();
  }
});

test('after its first load the app starts offline below the path, animation and all', async ({ browser }) => {
  const { context, page } = await phone(browser);
  try {
    // Returns only once the service worker controls the page; going offline sooner could leave
    // nothing to answer the next load.
    await openApp(page);
    await context.setOffline(true);
    await page.goto(host.url);
    // Waits for any startup value, so a start that ends in another state fails at the next line
    // with that value instead of timing out.
    await page.waitForFunction(() => document.documentElement.dataset.startup !== undefined);
    expect(await page.evaluate(() => document.documentElement.dataset.startup)).toBe('ready');
    // The splash plays its animation from what the service worker kept.
    await expect(page.getByTestId('splash').locator('svg')).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${host.url}sw.js`);
  } finally {
    await context.close();
  }
});
