import { expect, test } from '@playwright/test';

test('after its first load the app starts offline', async ({ page, context }) => {
  await page.goto('/');
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  // Wait until the service worker has cached the build and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve()),
      );
    }
  });
  await context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup !== undefined);
  expect(await page.evaluate(() => document.documentElement.dataset.startup)).toBe('ready');
  const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
  expect(manifest).toMatchObject({ name: 'Mirvane', display: 'standalone', orientation: 'portrait' });
});
