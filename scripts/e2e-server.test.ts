import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The browser tests' server, run for real: its lock per port keeps two runs from building over each other.

const root = path.resolve('node_modules/.cache/mirvane-e2e');
// Ports of this run's own, apart from a second checkout's (which sets MIRVANE_E2E_PORT).
const OWN_PORT = Number(process.env.MIRVANE_E2E_PORT ?? 4180) + 410;
const lockOf = (port: number) => path.join(root, `${port}.lock`);

function holdLock(port: number, pid: number): void {
  mkdirSync(root, { recursive: true });
  writeFileSync(lockOf(port), String(pid));
}

describe('the browser tests server', () => {
  it('refuses to start while another live run holds its port', async () => {
    const port = OWN_PORT;
    // A live holder: a process that looks like another run's server.
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'e2e-server'], {
      stdio: 'ignore',
    });
    try {
      // Until it has started, the new process still shows its parent's command line.
      await expect
        .poll(() => readFileSync(`/proc/${holder.pid}/cmdline`, 'utf8').includes('e2e-server'))
        .toBe(true);
      holdLock(port, holder.pid!);
      const run = spawnSync(process.execPath, ['scripts/e2e-server.mjs'], {
        env: { ...process.env, MIRVANE_E2E_PORT: String(port) },
        encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`Another browser-test run (process ${holder.pid})`);
      expect(readFileSync(lockOf(port), 'utf8')).toBe(String(holder.pid));
    } finally {
      holder.kill('SIGKILL');
      rmSync(lockOf(port), { force: true });
    }
  });

  it('takes over a lock left by a run that was killed, serves its own build, and lets go when stopped', async () => {
    const port = OWN_PORT + 1;
    // No process lives this long a number on this machine's pid range.
    holdLock(port, 4_194_000);
    const server = spawn(process.execPath, ['scripts/e2e-server.mjs'], {
      env: { ...process.env, MIRVANE_E2E_PORT: String(port) },
      stdio: 'ignore',
    });
    try {
      await expect
        .poll(
          async () => {
            try {
              return (await fetch(`http://127.0.0.1:${port}/`)).status;
            } catch {
              return 0;
            }
          },
          { timeout: 150_000, interval: 250 },
        )
        .toBe(200);
      expect(readFileSync(lockOf(port), 'utf8')).toBe(String(server.pid));
      expect(existsSync(path.join(root, `dist-${port}`, 'index.html'))).toBe(true);
    } finally {
      // A server that failed to start has exited already: its exit event is gone.
      if (server.exitCode === null && server.signalCode === null) {
        const exited = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        await exited;
      }
    }
    expect(existsSync(lockOf(port))).toBe(false);
  }, 200_000);
});
