// Sealing and opening speed, through the real file system.
//
//   npm run bench -- [--tool-size MIB] [--size MIB] [--runs N] [--dir DIR] [--skip-tool] [--skip-browser]
//                    [--share-size MIB] [--skip-page]
//
// The tool, each run a whole process timed from spawn to exit, every target in one table beside its
// peer or ceiling in the same minutes, with the machine's load noted beside each: the open and the seal
// of a file of --tool-size MiB (default 1024) against Debian's age, and the seal again while a second
// process keeps every core busy; the same for a file of 256 MiB; a one-byte seal against `node -e 0`; a
// one-byte seal for 100 recipients against one for a single recipient; the large file's peak resident
// memory. Below it, figures with no target: --version, the large open beside the busy loops, three
// files of 100 MB against `tar c | age`, a hundred of 4 KiB, and sodium-native's own secret-stream
// speed in memory (4096-byte pieces).
//
// The browser: the app's sealing and opening on OPFS in Chromium (a disk-backed profile), signed as the
// app does it and without the signature, against the raw secret-stream speed of libsodium-wrappers over
// data in memory in the same page. The tool's files are signed (every sealed file is).
//
// The page (bench/page.mjs): the installed app's first script, its splash on a slowed-down CPU, and a
// file of --share-size MiB (default 1024) shared into it, beside their ceilings.
//
// Each figure is the median of --runs runs (default 3); the runs of the programs compared take turns.

import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { rendererPids, statusMb } from '../scripts/browser_processes.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);
const MiB = 1 << 20;
const PIECE = 4096;

const { values: options } = parseArgs({
  options: {
    size: { type: 'string', default: '256' },
    'tool-size': { type: 'string', default: '1024' },
    runs: { type: 'string', default: '3' },
    dir: { type: 'string', default: os.tmpdir() },
    'skip-tool': { type: 'boolean', default: false },
    'skip-browser': { type: 'boolean', default: false },
    'skip-page': { type: 'boolean', default: false },
    'share-size': { type: 'string', default: '1024' },
  },
});
const size = Math.round(Number(options.size) * MiB);
const runs = Math.max(1, Number(options.runs));
if (!(size > 0)) throw new Error('--size must be a positive number of MiB');
const toolSize = Math.round(Number(options['tool-size']) * MiB);
if (!(toolSize > 0)) throw new Error('--tool-size must be a positive number of MiB');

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
function timed(command, args, env = process.env, cwd = undefined) {
  execFileSync('sync');
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], env, cwd });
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

/** Runs `args` under /usr/bin/time when it is there: its peak resident memory is the kernel's own count. */
async function timedWithPeak(command, args) {
  if (!existsSync('/usr/bin/time')) return timed(command, args);
  const report = path.join(os.tmpdir(), `mirvane-bench-time-${process.pid}`);
  const result = await timed('/usr/bin/time', ['-o', report, '-f', '%M', command, ...args]);
  const kb = Number(readFileSync(report, 'utf8').trim().split('\n').pop());
  rmSync(report, { force: true });
  return { seconds: result.seconds, peakMb: kb > 0 ? kb / 1024 : result.peakMb };
}

/** The 1, 5 and 15 minute load averages and the cores, for the notes beside each table. */
function loadNote() {
  const [one, five, fifteen] = os.loadavg();
  return `load ${one.toFixed(2)} ${five.toFixed(2)} ${fifteen.toFixed(2)} on ${os.availableParallelism()} cores`;
}

/** A second process that keeps every core busy (a loop per core) until it is stopped. */
function startBusyLoad() {
  const cores = os.availableParallelism();
  const code = `const { Worker } = require('node:worker_threads');
for (let i = 1; i < ${cores}; i++) new Worker('for (;;) {}', { eval: true });
for (;;) {}`;
  const child = spawn(process.execPath, ['-e', code], { stdio: 'ignore' });
  return {
    cores,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGKILL');
      }),
  };
}

/** A row: the target, our figure, the peer's or the ceiling, how they compare, whether it is met, and the load. */
function targetRow(target, ours, peer, comparison, met, load) {
  return [target, ours, peer, comparison, met === null ? 'n/a' : met ? 'yes' : 'NO', load];
}

/** The one-minute load average, noted beside each figure as it is measured. */
const loadNow = () => os.loadavg()[0].toFixed(1);

/**
 * The environment of the start-up runs, on both sides: without NODE_EXTRA_CA_CERTS, which some machines
 * set (this one does) and which makes every Node start read that file's certificates (about 30 ms,
 * partly beside the program's own start, which it then hides).
 */
function startEnvironment() {
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

/** `count` RSA-2048 public-key files in `dir`, made at once on the pool; their paths. */
async function writeKeyFiles(dir, count) {
  const { generateKeyPair } = await import('node:crypto');
  mkdirSync(dir, { recursive: true });
  return Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise((resolve, reject) =>
          generateKeyPair(
            'rsa',
            { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' } },
            (e, publicKey) => {
              if (e) return reject(e);
              const file = path.join(dir, `k${i}.pem`);
              writeFileSync(file, publicKey.trimEnd());
              resolve(file);
            },
          ),
        ),
    ),
  );
}

async function benchTool(work) {
  const mirvane = path.join(root, 'bin', 'mirvane');
  const home = path.join(work, 'home');
  const tool = (...args) => [mirvane, ...args, '--home', home];
  execFileSync(process.execPath, tool('pubkey'), { stdio: 'ignore' });
  const hasAge = existsSync('/usr/bin/age') && existsSync('/usr/bin/age-keygen');
  if (!hasAge) console.log('(age is not installed, so nothing compares with it: apt-get install age)');
  const ageKey = path.join(work, 'age.key');
  let ageRecipient = '';
  if (hasAge) {
    execFileSync('/usr/bin/age-keygen', ['-o', ageKey], { stdio: 'ignore' });
    ageRecipient = /public key: (age1\S+)/i.exec(readFileSync(ageKey, 'utf8'))[1];
  }
  // Each target's row, filled as it is measured and printed in the order of the targets.
  const targets = {};
  const others = [];
  const ms = (s) => `${(s * 1000).toFixed(0)} ms`;
  const seconds = (list) => median(list.map((x) => x.seconds));
  const speedOf = (bytes, list) => `${fmt(mb(bytes) / seconds(list))} MB/s`;
  /** A row against age's time for the same job: met when age's time over ours reaches `atLeast`. */
  const againstAge = (label, bytes, ours, ageList, atLeast, load) => {
    const ratio = hasAge ? seconds(ageList) / seconds(ours) : null;
    return targetRow(
      label,
      speedOf(bytes, ours),
      hasAge ? `age ${speedOf(bytes, ageList)}` : 'n/a',
      ratio === null ? 'n/a' : `${fmt(ratio, 2)} ×`,
      ratio === null || atLeast === null ? null : ratio >= atLeast,
      load,
    );
  };

  // Start-up: a one-byte seal and --version beside Node's own start, taking turns. The code cache of
  // each verb is made on its first run after a build: not a run to count.
  const one = path.join(work, 'one.txt');
  writeFileSync(one, 'x');
  const startEnv = startEnvironment();
  for (const args of [tool('seal', one, '--out', `${one}.mirvane`), [mirvane, '--version']]) {
    execFileSync(process.execPath, args, { stdio: 'ignore', env: startEnv });
  }
  console.log(`\nStart-up, median of 21 runs each (${loadNote()}) ...`);
  let load = loadNow();
  const starts = { seal: [], version: [], node: [], age: [] };
  for (let run = 0; run < 21; run++) {
    rmSync(`${one}.mirvane`, { force: true });
    starts.seal.push((await timed(process.execPath, tool('seal', one), startEnv)).seconds);
    starts.version.push((await timed(process.execPath, [mirvane, '--version'], startEnv)).seconds);
    starts.node.push((await timed(process.execPath, ['-e', '0'], startEnv)).seconds);
    if (hasAge)
      starts.age.push((await timed('/usr/bin/age', ['-r', ageRecipient, '-o', `${one}.age`, one])).seconds);
  }
  const node0 = median(starts.node);
  const sealOver = median(starts.seal) - node0;
  targets.start = targetRow(
    'one-byte seal: within 25 ms of node -e 0',
    ms(median(starts.seal)),
    `${ms(node0)} + 25 ms`,
    `+${ms(sealOver)}`,
    sealOver <= 0.025,
    load,
  );
  others.push(
    targetRow(
      '--version beside node -e 0',
      ms(median(starts.version)),
      ms(node0),
      `+${ms(median(starts.version) - node0)}`,
      null,
      load,
    ),
  );
  if (hasAge) others.push(targetRow('one-byte seal by age', '', ms(median(starts.age)), '', null, load));

  // A small file for a hundred recipients beside one, taking turns.
  const keys = await writeKeyFiles(path.join(work, 'keys'), 100);
  const toAll = keys.flatMap((k) => ['--to', k]);
  execFileSync(process.execPath, tool('seal', one, ...toAll, '--out', `${one}.100.mirvane`), {
    stdio: 'ignore',
  });
  console.log(`A one-byte seal for 100 recipients and for 1, median of 11 runs each (${loadNote()}) ...`);
  load = loadNow();
  const fan = { one: [], hundred: [] };
  for (let run = 0; run < 11; run++) {
    fan.one.push(
      await timed(process.execPath, tool('seal', one, '--to', keys[0], '--out', `${one}.1.mirvane`)),
    );
    fan.hundred.push(
      await timed(process.execPath, tool('seal', one, ...toAll, '--out', `${one}.100.mirvane`)),
    );
  }
  const fanOver = seconds(fan.hundred) - seconds(fan.one);
  targets.recipients = targetRow(
    '100 recipients: at most 0.15 s more than one',
    `${fmt(seconds(fan.hundred), 3)} s`,
    `${fmt(seconds(fan.one), 3)} s + 0.15 s`,
    `+${fmt(fanOver, 3)} s`,
    fanOver <= 0.15,
    load,
  );

  // Seal and open of a file against age's, quiet and (the large one) beside a second process that keeps
  // every core busy; the large file's peak memory. Each run: seal, age's seal, open, age's open.
  async function sealAndOpen(bytes, runsHere, loaded) {
    const name = `${fmt(bytes / MiB)}mib`;
    const plain = path.join(work, `${name}.bin`);
    const sealed = `${plain}.mirvane`;
    const opened = path.join(work, `${name}.opened`);
    const ageSealed = path.join(work, `${name}.age`);
    const ageOpened = path.join(work, `${name}.age.opened`);
    if (!existsSync(plain)) writeRandomFile(plain, bytes);
    const plainHash = await sha256(plain);
    const busy = loaded ? startBusyLoad() : undefined;
    console.log(
      `${fmt(bytes / MiB)} MiB seal and open${loaded ? `, ${busy.cores} busy loops beside` : ''}, ` +
        `${runsHere} run(s) (${loadNote()}) ...`,
    );
    const r = { seal: [], open: [], ageSeal: [], ageOpen: [], load: loadNow() };
    try {
      for (let run = 0; run < runsHere; run++) {
        for (const f of [sealed, opened, ageSealed, ageOpened]) rmSync(f, { force: true });
        r.seal.push(await timedWithPeak(process.execPath, tool('seal', plain)));
        if (hasAge) r.ageSeal.push(await timed('/usr/bin/age', ['-r', ageRecipient, '-o', ageSealed, plain]));
        r.open.push(await timedWithPeak(process.execPath, tool('open', sealed, '--out', opened)));
        if (hasAge)
          r.ageOpen.push(await timed('/usr/bin/age', ['-d', '-i', ageKey, '-o', ageOpened, ageSealed]));
        if (run === 0 && (await sha256(opened)) !== plainHash)
          throw new Error('The opened file differs from the original');
      }
    } finally {
      await busy?.stop();
    }
    for (const f of [sealed, opened, ageSealed, ageOpened]) rmSync(f, { force: true });
    return r;
  }
  const large = `${fmt(toolSize / MiB)} MiB`;
  const raw = [];
  for (let run = 0; run < runs; run++) raw.push(nativeRawSpeed(Math.min(toolSize, 256 * MiB)));
  const quiet = await sealAndOpen(toolSize, runs, false);
  targets.open = againstAge(
    `${large} open to a file: at least 2.0 × age`,
    toolSize,
    quiet.open,
    quiet.ageOpen,
    2.0,
    quiet.load,
  );
  targets.seal = againstAge(
    `${large} seal: at least 1.15 × age`,
    toolSize,
    quiet.seal,
    quiet.ageSeal,
    1.15,
    quiet.load,
  );
  for (const job of ['seal', 'open']) {
    const peak = Math.max(...quiet[job].map((x) => x.peakMb ?? 0)) || null;
    targets[`${job}Peak`] = targetRow(
      `${large} ${job}: peak memory under 64 MB`,
      `${fmt(peak && peak * 1.048576)} MB`,
      '64 MB',
      '',
      peak === null ? null : peak * 1.048576 < 64,
      quiet.load,
    );
  }
  const loaded = await sealAndOpen(toolSize, runs, true);
  targets.sealLoaded = againstAge(
    `${large} seal beside a busy loop per core: at least 0.8 × age`,
    toolSize,
    loaded.seal,
    loaded.ageSeal,
    0.8,
    `${loaded.load} + busy`,
  );
  others.push(
    againstAge(
      `${large} open beside a busy loop per core`,
      toolSize,
      loaded.open,
      loaded.ageOpen,
      null,
      `${loaded.load} + busy`,
    ),
  );
  rmSync(path.join(work, `${fmt(toolSize / MiB)}mib.bin`), { force: true });
  const mid = 256 * MiB;
  // Short runs swing more: at least five.
  const middle = await sealAndOpen(mid, Math.max(5, runs), false);
  targets.midSeal = againstAge(
    '256 MiB seal: at least 1.0 × age',
    mid,
    middle.seal,
    middle.ageSeal,
    1.0,
    middle.load,
  );
  targets.midOpen = againstAge(
    '256 MiB open: at least 1.0 × age',
    mid,
    middle.open,
    middle.ageOpen,
    1.0,
    middle.load,
  );
  rmSync(path.join(work, '256mib.bin'), { force: true });

  // Several files: three of 100 MB beside tar piped into age, and a hundred of 4 KiB.
  const big = [1, 2, 3].map((i) => `big-${i}.bin`);
  for (const name of big) writeRandomFile(path.join(work, name), 100e6);
  const small = Array.from({ length: 100 }, (_, i) => path.join('small', `s${i}.bin`));
  mkdirSync(path.join(work, 'small'));
  for (const name of small) writeRandomFile(path.join(work, name), 4096);
  const archives = { big: [], tar: [], small: [] };
  console.log(`3 × 100 MB and 100 × 4 KiB, ${runs} run(s) (${loadNote()}) ...`);
  load = loadNow();
  const inWork = (command, args) => timed(command, args, process.env, work);
  for (let run = 0; run < runs; run++) {
    for (const f of ['big.zip.mirvane', 'small.zip.mirvane', 'big.tar.age'])
      rmSync(path.join(work, f), { force: true });
    archives.big.push(
      (await inWork(process.execPath, tool('seal', ...big, '--out', 'big.zip.mirvane'))).seconds,
    );
    if (hasAge)
      archives.tar.push(
        (
          await inWork('/bin/sh', [
            '-c',
            `tar cf - ${big.join(' ')} | /usr/bin/age -r ${ageRecipient} -o big.tar.age`,
          ])
        ).seconds,
      );
    archives.small.push(
      (await inWork(process.execPath, tool('seal', ...small, '--out', 'small.zip.mirvane'))).seconds,
    );
  }
  const bigRatio = hasAge ? median(archives.tar) / median(archives.big) : null;
  others.push(
    targetRow(
      '3 × 100 MB seal beside tar c | age',
      `${fmt(300 / median(archives.big))} MB/s`,
      hasAge ? `tar | age ${fmt(300 / median(archives.tar))} MB/s` : 'n/a',
      bigRatio === null ? 'n/a' : `${fmt(bigRatio, 2)} ×`,
      null,
      load,
    ),
  );
  others.push(targetRow('100 × 4 KiB seal', `${fmt(median(archives.small), 3)} s`, '', '', null, load));

  console.log(`\nThe tool, whole processes, medians (${loadNote()}):`);
  const order = [
    'open',
    'seal',
    'sealLoaded',
    'midSeal',
    'midOpen',
    'start',
    'recipients',
    'sealPeak',
    'openPeak',
  ];
  table([
    ['target', 'mirvane', 'peer or ceiling', 'mirvane against it', 'met', 'load (1 min)'],
    ...order.map((key) => targets[key]),
  ]);
  console.log(
    '  (the start-up runs, on both sides, without NODE_EXTRA_CA_CERTS: with it, every Node start reads its certificates)',
  );
  console.log('\nBeside them, no target:');
  table([
    ['', 'mirvane', 'peer', 'mirvane against it', '', 'load (1 min)'],
    ...others.map((r) => [...r.slice(0, 4), '', r[5]]),
  ]);
  const rawPush = median(raw.map((x) => x.push));
  const rawPull = median(raw.map((x) => x.pull));
  console.log(
    `  (sodium-native alone in memory, 4096-byte pieces: push ${fmt(rawPush)} MB/s, pull ${fmt(rawPull)} MB/s)`,
  );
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

/** The largest peak resident memory among `pids`, in MB. */
function peakMb(pids) {
  return Math.max(0, ...pids.map((pid) => statusMb(pid, 'VmHWM') ?? 0)) || null;
}

/** The largest present resident memory among `pids`, in MB. */
function residentMb(pids) {
  return Math.max(0, ...pids.map((pid) => statusMb(pid, 'VmRSS') ?? 0)) || null;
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

/** How far the page's renderer may grow while it seals or opens a file, whatever its size. */
const BROWSER_GROWTH_MB = 64;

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
    // And the app without its signature (sealed unsigned, opened unchecked), to show what signing costs.
    const engines = [
      ['kernel', {}],
      ['libsodium', { libsodiumOnly: true }],
      ['unsigned', { unsigned: true }],
    ];
    const fresh = () => ({ seal: [], open: [], sealPeak: [], openPeak: [] });
    const measured = {
      kernel: fresh(),
      libsodium: fresh(),
      unsigned: fresh(),
      raw: [],
      kernelRaw: [],
      verified: true,
    };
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
    const u = measured.unsigned;
    const row = (job, kernelRaw, libsodiumRaw) => [
      job,
      fmt(speed(k[job])),
      fmt(speed(u[job])),
      pct(speed(k[job]) / speed(u[job])),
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
        'MB/s (signed)',
        'unsigned MB/s',
        'signed/unsigned',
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
    const growth = (list) =>
      Math.max(0, ...list.filter((p) => p.peak !== null && p.before !== null).map((p) => p.peak - p.before));
    const verdict = (ok) => (ok ? 'met' : 'NOT met');
    const signedShare = speed(k.seal) / speed(u.seal);
    console.log(
      `  sealing signed at ${pct(signedShare)} of unsigned (at least 85 %): ${verdict(signedShare >= 0.85)}`,
    );
    for (const job of ['seal', 'open']) {
      const grew = growth(k[`${job}Peak`]);
      console.log(
        `  renderer growth, ${job}: +${fmt(grew)} MB (at most ${BROWSER_GROWTH_MB} MB): ${verdict(grew <= BROWSER_GROWTH_MB)}`,
      );
    }
    console.log(`  (${loadNote()})`);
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
    const shareSize = Math.round(Number(options['share-size']) * MiB);
    if (!(shareSize > 0)) throw new Error('--share-size must be a positive number of MiB');
    await benchPage({
      root,
      work,
      size: shareSize,
      runs,
      executablePath: findChromium(),
      table,
      fmt,
    });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
