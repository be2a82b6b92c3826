import { expect, test, type Page } from '@playwright/test';
import { passSplash } from './support/splash';
import { slowPhone } from './support/slow_network';

// The first visit of a person on a poor connection: before anything has loaded the page says what is
// happening and how far it has come, onboarding opens before the storage and cryptography have
// loaded, and they load behind it. Order is asserted, not time: the bound below is only there so that
// a broken start fails rather than hangs.

const PREPARING = { 'en-US': 'Preparing secure storage…', 'ru-RU': 'Подготовка защищённого хранилища…' };

/** Notes, frame by frame, when the start's progress and the onboarding's "Next" first show. */
async function noteFirstVisit(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Record<string, unknown> = {};
    (window as unknown as { firstVisit: Record<string, unknown> }).firstVisit = seen;
    const look = () => {
      const bar = document.querySelector('[role=progressbar][aria-valuenow]');
      if (seen.progress === undefined && bar !== null && (bar.textContent ?? '').trim() !== '') {
        seen.progress = performance.now();
        seen.progressLabel = bar.getAttribute('aria-label');
        seen.progressValue = bar.getAttribute('aria-valuenow');
      }
      const next = [...document.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === 'Next' && !b.disabled && b.getBoundingClientRect().width > 0,
      );
      if (seen.onboarding === undefined && next !== undefined) {
        seen.onboarding = performance.now();
        seen.startupAtOnboarding = document.documentElement.dataset.startup ?? 'running';
      }
      if (seen.onboarding === undefined) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    document.addEventListener('DOMContentLoaded', look);
  });
}

test('on a slow network the first visit shows its progress, then onboarding, with the storage loading behind it', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const context = await browser.newContext({
    baseURL,
    locale: 'en-US',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await noteFirstVisit(page);
  const phone = await slowPhone(page);
  await page.goto('/', { waitUntil: 'commit' });

  // Generous: the target on this profile is 8 s; a start that waits for the storage takes over 25 s.
  const next = page.getByRole('button', { name: 'Next' });
  await expect(next).toBeEnabled({ timeout: 20_000 });
  const seen = await page.evaluate(
    () => (window as unknown as { firstVisit: Record<string, unknown> }).firstVisit,
  );
  expect(seen.progressLabel).toBe(PREPARING['en-US']);
  expect(Number(seen.progressValue)).toBeGreaterThanOrEqual(0);
  expect(Number(seen.progressValue)).toBeLessThan(100);
  expect(seen.progress as number).toBeLessThan(seen.onboarding as number);
  // Onboarding came while the storage and cryptography were still loading.
  expect(seen.startupAtOnboarding).toBe('running');

  // It is usable: its buttons answer at once, storage or not.
  await next.click();
  await expect(page.getByRole('heading', { name: 'Encryption under your control' })).toBeVisible();
  await page.getByRole('button', { name: 'Skip' }).click();
  // The main screen needs the storage: it says what it waits for, with a share done.
  const wait = page.getByTestId('startup-wait');
  await expect(wait.getByRole('progressbar', { name: PREPARING['en-US'] })).toBeVisible();
  const share = Number(await wait.getByRole('progressbar').getAttribute('aria-valuenow'));
  expect(share).toBeGreaterThan(0);
  expect(share).toBeLessThan(100);
  expect(await page.evaluate(() => document.documentElement.dataset.startup)).toBeUndefined();
  await phone.lift();
  await expect(page.getByText('There is nothing here yet...')).toBeVisible({ timeout: 90_000 });
  await expect(wait).toHaveCount(0);
  expect(await page.evaluate(() => document.documentElement.dataset.startup)).toBe('ready');
  await context.close();
});

test.describe('before the scripts arrive, the page says what the start does, in the device language', () => {
  for (const [locale, share] of [
    ['en-US', '0%'],
    ['ru-RU', '0\u00a0%'],
  ] as const) {
    test(locale, async ({ browser, baseURL }) => {
      const context = await browser.newContext({ baseURL, locale });
      const page = await context.newPage();
      // Scripts that never arrive: what shows is the page alone.
      await page.route(/\.js$/, (route) => route.abort());
      await page.goto('/');
      const bar = page.getByRole('progressbar', { name: PREPARING[locale] });
      await expect(bar).toBeVisible();
      await expect(bar).toHaveAttribute('aria-valuenow', '0');
      await expect(bar).toContainText(PREPARING[locale]);
      await expect(bar).toContainText(share);
      // The app's mark is drawn from the page itself, not fetched.
      await expect(page.getByTestId('first-paint').locator('svg')).toBeVisible();
      await context.close();
    });
  }
});

test.describe('finishing onboarding before the storage is there shows its progress, then the main screen', () => {
  for (const locale of ['en-US', 'ru-RU'] as const) {
    test(locale, async ({ browser, baseURL }) => {
      const context = await browser.newContext({ baseURL, locale });
      const page = await context.newPage();
      // The database's engine is held back until the person is on the main screen.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route(/sqlite3[^/]*\.wasm$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/');
      await passSplash(page);
      const skip = page.getByRole('button', { name: locale === 'ru-RU' ? 'Пропустить' : 'Skip' });
      await skip.click();
      const wait = page.getByTestId('startup-wait');
      await expect(wait.getByRole('progressbar', { name: PREPARING[locale] })).toBeVisible();
      await expect(wait).toContainText(PREPARING[locale]);
      expect(await page.evaluate(() => document.documentElement.dataset.startup)).toBeUndefined();
      release();
      await expect(page.getByTestId('main-screen')).toBeVisible();
      await expect(wait).toHaveCount(0);
      await context.close();
    });
  }
});
