import type { CDPSession, Page } from '@playwright/test';

/** Chrome's "Slow 3G" preset, as DevTools defines it: 2 s of latency, 50 kB/s each way. */
export const SLOW_3G = {
  offline: false,
  latency: 2000,
  downloadThroughput: 50_000,
  uploadThroughput: 50_000,
};
const FAST = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/**
 * A phone on a poor connection: the page and every worker it starts (the database's, the sealing
 * ones, the service worker) fetch over Slow 3G, and the page's CPU runs four times slower. Each worker
 * is held at its start until it is throttled too. `lift` gives the page a fast network and CPU again.
 */
export async function slowPhone(page: Page): Promise<{ lift: () => Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const workers = new Set<string>();
  let id = 0;
  const toWorker = (sessionId: string, method: string, params: object = {}) =>
    cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: ++id, method, params }),
    });
  cdp.on('Target.attachedToTarget', async ({ sessionId, targetInfo }) => {
    try {
      if (['worker', 'service_worker', 'shared_worker'].includes(targetInfo.type)) {
        workers.add(sessionId);
        await toWorker(sessionId, 'Network.enable');
        await toWorker(sessionId, 'Network.emulateNetworkConditions', SLOW_3G);
        await toWorker(sessionId, 'Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: false,
        });
      }
      await toWorker(sessionId, 'Runtime.runIfWaitingForDebugger');
    } catch {
      // A worker that ended meanwhile.
    }
  });
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => workers.delete(sessionId ?? ''));
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return {
    lift: async () => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.send('Network.emulateNetworkConditions', FAST);
      for (const sessionId of workers) {
        await toWorker(sessionId, 'Network.emulateNetworkConditions', FAST).catch(() => undefined);
      }
    },
  };
}
