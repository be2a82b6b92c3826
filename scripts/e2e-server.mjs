// Builds the app for the browser tests and serves it on their own port, from a folder of their own, so
// that a running `npm start` (which serves dist/) is never rebuilt under its feet. A lock per port keeps
// two test runs from building into the same folder at once.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const port = Number(process.env.MIRVANE_E2E_PORT ?? 4180);
const root = path.resolve('node_modules/.cache/mirvane-e2e');
const outDir = path.join(root, `dist-${port}`);
const lock = path.join(root, `${port}.lock`);

/** Whether the lock's holder still runs (and, where /proc tells, is still a test server, not a reused pid). */
function alive(pid) {
  try {
    process.kill(pid, 0);
  } catch (e) {
    if (e.code !== 'EPERM') return false;
  }
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('e2e-server');
  } catch {
    return true; // no /proc here: trust the pid
  }
}

function takeLock() {
  mkdirSync(root, { recursive: true });
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
    const holder = Number(readFileSync(lock, 'utf8'));
    if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
      console.error(
        `Another browser-test run (process ${holder}) is building or serving port ${port}. ` +
          'Wait for it, or give this run its own port with MIRVANE_E2E_PORT.',
      );
      process.exit(1);
    }
    // Left behind by a run that was killed.
    rmSync(lock, { force: true });
  }
}

function releaseLock() {
  try {
    if (Number(readFileSync(lock, 'utf8')) === process.pid) rmSync(lock, { force: true });
  } catch {
    // Already gone.
  }
}

function run(args) {
  return spawn(process.execPath, [path.resolve('node_modules/vite/bin/vite.js'), ...args], {
    stdio: 'inherit',
    // The app as `npm start` builds it, whatever mode the caller runs in (a test runner sets "test").
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

takeLock();
let child;
const stop = (code) => {
  child?.kill('SIGTERM');
  releaseLock();
  process.exit(code);
};
process.on('SIGTERM', () => stop(0));
process.on('SIGINT', () => stop(0));
process.on('exit', releaseLock);

child = run(['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir']);
child.on('exit', (code) => {
  if (code !== 0) stop(code ?? 1);
  // Vite refuses a second preview of one project; ours serves its own folder on its own port, under our lock.
  child = run([
    'preview',
    '--outDir',
    outDir,
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--strictPort',
    '--bypass-lock',
  ]);
  child.on('exit', (previewCode) => stop(previewCode ?? 0));
});
