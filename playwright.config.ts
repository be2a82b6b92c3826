import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find-chromium';

// The browser tests run beside a running `npm start`: their own port (a setting), their own build
// folder, and a lock per port (scripts/e2e-server.mjs).
const PORT = Number(process.env.MIRVANE_E2E_PORT ?? 4180);

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './scripts/build-tool-setup.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // On a loaded CI machine Chromium now and then hangs closing a context after a test has passed;
  // one more try tells such a hang from a fault, and the report still names the test as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    env: { MIRVANE_E2E_PORT: String(PORT) },
    url: `http://127.0.0.1:${PORT}`,
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
  },
});
