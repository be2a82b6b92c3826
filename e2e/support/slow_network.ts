import type { Page } from '@playwright/test';

/** Chrome's "Slow 3G" preset, as DevTools defines it: 2 s of latency, 50 kB/s each way. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const FAST = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/**
 * A phone on a poor connection: the page fetches over Slow 3G (its dedicated workers, the database's
 * and the sealing ones, fetch through the page's network and so over it too) and its CPU runs four
 * times slower. `lift` gives the page a fast network and CPU again.
 */
export async function slowPhone(page: Page): Promise<{ lift: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return {
    lift: async () => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.send('Network.emulateNetworkConditions', FAST);
    },
  };
}
