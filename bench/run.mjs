// Sealing and opening speed, through the real file system.
//
//   npm run bench -- [--size MIB] [--runs N] [--dir DIR] [--skip-tool] [--skip-browser] [--skip-page]
//
// The tool: ./bin/mirvane seal and open on a file of --size MiB (default 256), each run a whole
// process, timed from spawn to exit, with its peak resident memory; beside it, in the same run, the raw
// secret-stream speed of sodium-native over data in memory (4096-byte pieces), and Debian's age
// encrypting and decrypting the same file when it is installed.
//
// The browser: the app's sealing and opening on OPFS in Chromium (a disk-backed profile), against the
// raw secret-stream speed of libsodium-wrappers over data in memory in the same page.
//
// The page (bench/page.mjs): the installed app's first script, its splash on a slowed-down CPU, and a
// file of --size MiB shared into it, beside their ceilings.
//
// Each figure is the median of --runs runs (default 3); the runs of the programs compared take turns.

import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);
const MiB = 1 << 20;
const PIECE = 4096;

const { values: options } = parseArgs({
  options: {
    size: { type: 'string', default: '256' },
    runs: { type: 'string', default: '3' },
    dir: { type: 'string', default: os.tmpdir() },
    'skip-tool': { type: 'boolean', default: false },
    'skip-browser': { type: 'boolean', default: false },
    'skip-page': { type: 'boolean', default: false },
  },
});
const size = Math.round(Number(options.size) * MiB);
const runs = Math.max(1, Number(options.runs));
if (!(size > 0)) throw new Error('--size must be a positive number of MiB');

const mb = (bytes) => bytes / 1e6;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const fmt = (x, digits = 0) => (x === null || x === undefined || Number.isNaN(x) ? 'n/a' : x.toFixed(digits));
const pct = (x) => (x === null || x === undefined ? 'n/a' : `${(x * 100).toFixed(0)} %`);

function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const r of rows) console.log('  ' + r.map((c, i) => String(c).padEnd(widths[i])).join('  '));
}

/**
 * Runs a command to its end; wall time and peak resident memory (VmHWM, sampled until exit). Dirty pages
 * of earlier runs are flushed first, so that no run pays for another's writes.
 */
function timed(command, args, env = process.env) {
  execFileSync('sync');
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], env });
    let stderr = '';
    let peakKb = 0;
    child.stderr.on('data', (d) => (stderr += d));
    const sample = () => {
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const hwm = /VmHWM:\s+(\d+) kB/.exec(status);
        if (hwm) peakKb = Math.max(peakKb, Number(hwm[1]));
      } catch {
        // the process has just ended
      }
    };
    const timer = setInterval(sample, 10);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearInterval(timer);
      const seconds = (performance.now() - started) / 1000;
      if (code !== 0) reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${stderr.trim()}`));
      else resolve({ seconds, peakMb: peakKb > 0 ? peakKb / 1024 : null });
    });
  });
}

async function sha256(file) {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 8 * MiB })) hash.update(chunk);
  return hash.digest('hex');
}

function writeRandomFile(file, bytes) {
  const block = Buffer.allocUnsafe(8 * MiB);
  const fd = openSync(file, 'w');
  try {
    for (let at = 0; at < bytes; at += block.length) {
      const n = Math.min(block.length, bytes - at);
      randomFillSync(block, 0, n);
      writeSync(fd, block, 0, n);
    }
  } finally {
    closeSync(fd);
  }
}

/** sodium-native's secret stream over `bytes` of data in memory, 4096-byte pieces, in this process. */
function nativeRawSpeed(bytes) {
  const sodium = require('sodium-native');
  const window = Math.min(bytes, 32 * MiB) - (Math.min(bytes, 32 * MiB) % PIECE) || PIECE;
  const plain = Buffer.alloc(window);
  randomFillSync(plain);
  const sealed = Buffer.alloc(window + (window / PIECE) * 17);
  const key = Buffer.alloc(32);
  sodium.crypto_secretstream_xchacha20poly1305_keygen(key);
  const header = Buffer.alloc(24);
  const state = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  const passes = Math.max(1, Math.round(bytes / window));
  let started = performance.now();
  for (let pass = 0; pass < passes; pass++) {
    sodium.crypto_secretstream_xchacha20poly1305_init_push(state, header, key);
    for (let i = 0, o = 0; i < window; i += PIECE, o += PIECE + 17) {
      sodium.crypto_secretstream_xchacha20poly1305_push(
        state,
        sealed.subarray(o, o + PIECE + 17),
        plain.subarray(i, i + PIECE),
        null,
        0,
      );
    }
  }
  const pushSeconds = (performance.now() - started) / 1000;
  const out = Buffer.alloc(PIECE);
  const tag = Buffer.alloc(1);
  started = performance.now();
  for (let pass = 0; pass < passes; pass++) {
    sodium.crypto_secretstream_xchacha20poly1305_init_pull(state, header, key);
    for (let o = 0; o < sealed.length; o += PIECE + 17) {
      sodium.crypto_secretstream_xchacha20poly1305_pull(
        state,
        out,
        tag,
        sealed.subarray(o, o + PIECE + 17),
        null,
      );
    }
  }
  const pullSeconds = (performance.now() - started) / 1000;
  const total = mb(window * passes);
  return { push: total / pushSeconds, pull: total / pullSeconds };
}

async function benchTool(work) {
  const mirvane = path.join(root, 'bin', 'mirvane');
  const home = path.join(work, 'home');
  execFileSync(process.execPath, [mirvane, 'pubkey', '--home', home], { stdio: 'ignore' });
  const plain = path.join(work, 'plain.bin');
  const sealed = plain + '.mirvane';
  const opened = path.join(work, 'opened.bin');
  console.log(`Writing ${fmt(size / MiB)} MiB of random data in ${work} ...`);
  writeRandomFile(plain, size);
  const plainHash = await sha256(plain);

  const hasAge = existsSync('/usr/bin/age') && existsSync('/usr/bin/age-keygen');
  const ageKey = path.join(work, 'age.key');
  let ageRecipient = '';
  if (hasAge) {
    execFileSync('/usr/bin/age-keygen', ['-o', ageKey], { stdio: 'ignore' });
    ageRecipient = /public key: (age1\S+)/i.exec(readFileSync(ageKey, 'utf8'))[1];
  }
  const ageSealed = path.join(work, 'plain.age');
  const ageOpened = path.join(work, 'opened.age.bin');

  const results = { seal: [], open: [], ageSeal: [], ageOpen: [], raw: [] };
  for (let run = 0; run < runs; run++) {
    for (const f of [sealed, opened, ageSealed, ageOpened]) rmSync(f, { force: true });
    results.raw.push(nativeRawSpeed(size));
    results.seal.push(await timed(process.execPath, [mirvane, 'seal', plain, '--home', home]));
    if (hasAge)
      results.ageSeal.push(await timed('/usr/bin/age', ['-r', ageRecipient, '-o', ageSealed, plain]));
    results.open.push(
      await timed(process.execPath, [mirvane, 'open', sealed, '--out', opened, '--home', home]),
    );
    if (hasAge)
      results.ageOpen.push(await timed('/usr/bin/age', ['-d', '-i', ageKey, '-o', ageOpened, ageSealed]));
    if (run === 0 && (await sha256(opened)) !== plainHash)
      throw new Error('The opened file differs from the original');
  }

  const speed = (list) => mb(size) / median(list.map((r) => r.seconds));
  const peak = (list) => Math.max(...list.map((r) => r.peakMb ?? 0)) || null;
  const rawPush = median(results.raw.map((r) => r.push));
  const rawPull = median(results.raw.map((r) => r.pull));
  const sealSpeed = speed(results.seal);
  const openSpeed = speed(results.open);
  const ageSeal = hasAge ? speed(results.ageSeal) : null;
  const ageOpen = hasAge ? speed(results.ageOpen) : null;
  console.log(`\nThe tool, ${fmt(size / MiB)} MiB, ${runs} run(s), whole processes (${work}):`);
  table([
    ['', 'MB/s', 'raw MB/s', 'of raw', 'peak MB', 'age MB/s', 'age peak MB', 'mirvane/age'],
    [
      'seal',
      fmt(sealSpeed),
      fmt(rawPush),
      pct(sealSpeed / rawPush),
      fmt(peak(results.seal)),
      fmt(ageSeal),
      fmt(hasAge ? peak(results.ageSeal) : null),
      hasAge ? fmt(sealSpeed / ageSeal, 2) : 'n/a',
    ],
    [
      'open',
      fmt(openSpeed),
      fmt(rawPull),
      pct(openSpeed / rawPull),
      fmt(peak(results.open)),
      fmt(ageOpen),
      fmt(hasAge ? peak(results.ageOpen) : null),
      hasAge ? fmt(openSpeed / ageOpen, 2) : 'n/a',
    ],
  ]);
  if (!hasAge) console.log('  (age is not installed: no comparison)');

  // A one-byte file: what start-up costs, beside Node's own start and age's.
  const one = path.join(work, 'one.txt');
  writeFileSync(one, 'x');
  const starts = { mirvane: [], age: [], node: [] };
  for (let run = 0; run < 11; run++) {
    rmSync(one + '.mirvane', { force: true });
    starts.mirvane.push((await timed(process.execPath, [mirvane, 'seal', one, '--home', home])).seconds);
    starts.node.push((await timed(process.execPath, ['-e', '0'])).seconds);
    if (hasAge)
      starts.age.push((await timed('/usr/bin/age', ['-r', ageRecipient, '-o', one + '.age', one])).seconds);
  }
  console.log('\nA one-byte seal, median of 11 (s):');
  table([
    ['mirvane seal', 'age', 'node -e 0'],
    [
      fmt(median(starts.mirvane), 3),
      hasAge ? fmt(median(starts.age), 3) : 'n/a',
      fmt(median(starts.node), 3),
    ],
  ]);

  // Several files sealed at once go through the archive step first: random data (stored) and text
  // (deflated), each as two files making up a quarter of the size.
  const archiveRows = [['', 'MB/s (whole seal of two files)']];
  const quarter = Math.max(1, Math.floor(size / 8));
  for (const kind of ['random', 'text']) {
    const files = [1, 2].map((i) => path.join(work, `${kind}-${i}.bin`));
    for (const f of files) {
      if (kind === 'random') writeRandomFile(f, quarter);
      else writeTextFile(f, quarter);
    }
    const times = [];
    for (let run = 0; run < runs; run++) {
      const out = path.join(work, `${kind}.zip.mirvane`);
      rmSync(out, { force: true });
      times.push(
        (await timed(process.execPath, [mirvane, 'seal', ...files, '--out', out, '--home', home])).seconds,
      );
    }
    archiveRows.push([kind, fmt(mb(2 * quarter) / median(times))]);
    for (const f of files) rmSync(f, { force: true });
  }
  console.log(`\nThe archive step, ${fmt((2 * quarter) / MiB)} MiB in two files:`);
  table(archiveRows);
}

function writeTextFile(file, bytes) {
  const words = ['sealed', 'files', 'pass', 'between', 'people', 'safely', 'with', 'a', 'key', 'each'];
  let text = '';
  for (let i = 0; text.length < MiB; i++)
    text += words[(i * 7) % words.length] + (i % 13 === 12 ? '\n' : ' ');
  const block = Buffer.from(text.slice(0, MiB));
  const fd = openSync(file, 'w');
  try {
    for (let at = 0; at < bytes; at += block.length)
      writeSync(fd, block, 0, Math.min(block.length, bytes - at));
  } finally {
    closeSync(fd);
  }
}

function findChromium() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      if (existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  throw new Error('No Chromium found: install it or set CHROME_PATH');
}

/** The renderer processes (page and workers) of the browser that uses `profile`. */
function rendererPids(profile) {
  const byPid = new Map();
  let browserPid = null;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const ppid = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      byPid.set(Number(entry), { ppid, cmdline });
      if (cmdline.includes(`--user-data-dir=${profile}`) && !cmdline.includes('--type='))
        browserPid = Number(entry);
    } catch {
      // gone
    }
  }
  const found = [];
  const stack = browserPid === null ? [] : [browserPid];
  while (stack.length > 0) {
    const pid = stack.pop();
    for (const [child, info] of byPid) if (info.ppid === pid) stack.push(child);
    if (byPid.get(pid)?.cmdline.includes('--type=renderer')) found.push(pid);
  }
  return found;
}

/** The largest peak resident memory among `pids`, in MB. */
function peakMb(pids) {
  let peak = 0;
  for (const pid of pids) {
    try {
      const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (hwm) peak = Math.max(peak, Number(hwm[1]) / 1024);
    } catch {
      // gone
    }
  }
  return peak || null;
}

/** The largest present resident memory among `pids`, in MB. */
function residentMb(pids) {
  let most = 0;
  for (const pid of pids) {
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) most = Math.max(most, Number(rss[1]) / 1024);
    } catch {
      // gone
    }
  }
  return most || null;
}

/** Starts the peak resident memory of `pids` afresh from their present size (Linux clear_refs). */
function resetPeaks(pids) {
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // not allowed or gone: the peak then covers the whole run
    }
  }
}

async function benchBrowser(work) {
  const { build, preview } = await import('vite');
  const { streamKernelWasm } = await import('../wasm/vite_plugin.mjs');
  const { chromium } = await import('playwright-core');
  const outDir = path.join(work, 'page');
  await build({
    configFile: false,
    root,
    publicDir: false,
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify('bench') },
    plugins: [streamKernelWasm()],
    worker: { format: 'es', plugins: () => [streamKernelWasm()] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: path.join(root, 'e2e/sealing/index.html') },
    },
  });
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const profile = path.join(work, 'profile');
  // A persistent profile: OPFS on disk, as an installed app has it (a fresh context keeps it in memory).
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--js-flags=--expose-gc',
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(new URL('e2e/sealing/index.html', server.resolvedUrls.local[0]).href);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const call = (name, ...args) =>
      page.evaluate(
        async ([name, args]) => {
          const outcome = await globalThis.sealingProbe[name](...args);
          if (outcome && outcome.ok === false)
            throw new Error(`${name} failed: ${outcome.name}: ${outcome.message}`);
          return outcome;
        },
        [name, args],
      );
    const collectGarbage = () => page.evaluate(() => globalThis.gc?.());
    const dir = '/documents/mirvane_files';
    const file = `${dir}/bench.bin`;
    await call('start');
    await call('writeFiller', file, size);
    // The app as it runs (the SIMD kernel in the workers) and libsodium alone (as before the kernel,
    // or where SIMD is missing), taking turns in the same page.
    const engines = [
      ['kernel', {}],
      ['libsodium', { libsodiumOnly: true }],
    ];
    const fresh = () => ({ seal: [], open: [], sealPeak: [], openPeak: [] });
    const measured = { kernel: fresh(), libsodium: fresh(), raw: [], kernelRaw: [], verified: true };
    for (let run = 0; run < runs; run++) {
      measured.raw.push(await call('rawSpeed', Math.min(size, 128 * MiB)));
      measured.kernelRaw.push(await call('kernelSpeed', Math.min(size, 128 * MiB)));
      for (const [name, startOptions] of engines) {
        const m = measured[name];
        await call('start', startOptions);
        await collectGarbage();
        // Peaks of the sealing and opening alone, not of the in-memory raw test before them.
        const pids = rendererPids(profile);
        resetPeaks(pids);
        let before = residentMb(pids);
        m.seal.push((await call('seal', file, [])).ms / 1000);
        m.sealPeak.push({ peak: peakMb(pids), before });
        await call('rename', file, `${dir}/bench.orig`);
        await collectGarbage();
        resetPeaks(pids);
        before = residentMb(pids);
        m.open.push((await call('open', `${file}.mirvane`)).ms / 1000);
        m.openPeak.push({ peak: peakMb(pids), before });
        if (run === 0) measured.verified &&= await call('sameContent', file, `${dir}/bench.orig`);
        await call('remove', `${dir}/bench.orig`);
      }
    }
    if (!measured.verified) throw new Error('The file opened in the browser differs from the original');
    const speed = (list) => mb(size) / median(list);
    const rawPush = median(measured.raw.map((r) => r.pushMBs));
    const rawPull = median(measured.raw.map((r) => r.pullMBs));
    const kernelPush = median(measured.kernelRaw.map((r) => r.pushMBs));
    const kernelPull = median(measured.kernelRaw.map((r) => r.pullMBs));
    // The renderer holds the page and both workers; its size before the job is mostly the benchmark's
    // own (the file it wrote, the in-memory raw test), so the growth during the job is shown too.
    const peakText = (list) => {
      const known = list.filter((p) => p.peak !== null && p.before !== null);
      if (known.length === 0) return 'n/a';
      const worst = known.reduce((a, b) => (b.peak - b.before > a.peak - a.before ? b : a));
      return `${fmt(worst.peak)} (+${fmt(Math.max(0, worst.peak - worst.before))})`;
    };
    const k = measured.kernel;
    const l = measured.libsodium;
    const row = (job, kernelRaw, libsodiumRaw) => [
      job,
      fmt(speed(k[job])),
      fmt(speed(l[job])),
      fmt(speed(k[job]) / speed(l[job]), 2),
      fmt(kernelRaw),
      fmt(libsodiumRaw),
      peakText(k[`${job}Peak`]),
    ];
    console.log(`\nThe app in Chromium on OPFS, ${fmt(size / MiB)} MiB, ${runs} run(s):`);
    table([
      [
        '',
        'MB/s',
        'libsodium alone MB/s',
        'speed-up',
        'kernel raw',
        'libsodium raw',
        'renderer peak MB (growth)',
      ],
      row('seal', kernelPush, rawPush),
      row('open', kernelPull, rawPull),
    ]);
    console.log(
      '  (raw: push and pull of 4096-byte pieces in memory in the same page, by the kernel and by libsodium-wrappers)',
    );
  } finally {
    await context.close();
    await server.close();
  }
}

const work = mkdtempSync(path.join(options.dir, 'mirvane-bench-'));
try {
  if (!options['skip-tool']) await benchTool(work);
  if (!options['skip-browser']) await benchBrowser(work);
  if (!options['skip-page']) {
    const { benchPage } = await import('./page.mjs');
    await benchPage({ root, work, size, runs, executablePath: findChromium(), rendererPids, table, fmt });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
