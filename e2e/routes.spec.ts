/*
 * Drives the built app in a browser and checks which screen each launch, tap and back action ends
 * on. `launch` opens a blank page first and then the app, so the blank page is the history entry
 * below the app and `expectLeft` can recognise leaving by it. Most steps are a tap or `back`,
 * followed by a poll of the address through `pathOf`, because the route changes without a page
 * load to wait for. The tests that are not about the splash screen start with a content link,
 * which opens the main screen directly.
 */
import { expect, test, type Page } from '@playwright/test';
import { holdClock, passSplash } from './support/splash';

// Routes and the back action in the built app, walked the way a person does: taps, the browser's back
// button (Android's back in the installed app), reloads, and launches with a link.

const CONTENT_LINK = 'content://com.other.app.files/root/1234';

/**
 * Resolves once the app has started. `path` is relative to the configured base URL and may carry a
 * query.
 */
async function launch(page: Page, path: string): Promise<void> {
  // A page of its own first, so that leaving the app has somewhere to go.
  await page.goto('about:blank');
  await page.goto(path);
  // Waits for any start-up value, not just "ready", so a start that reports something else fails
  // at the comparison below with that value shown instead of running into the 30-second timeout.
  await page.waitForFunction(() => document.documentElement.dataset.startup !== undefined, null, {
    timeout: 30_000,
  });
  expect(await page.evaluate(() => document.documentElement.dataset.startup)).toBe('ready');
}

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/**
 * Returns as soon as the history step is committed, before anything is drawn, so callers poll for
 * the path or the element they expect.
 */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

async function expectLeft(page: Page): Promise<void> {
  await expect.poll(() => page.url()).toBe('about:blank');
}

/**
 * Names match by substring unless `exact` is set, and "Files" is also part of other buttons'
 * names, such as "Add files".
 */
const menu = (page: Page, label: string) =>
  page.locator('nav').getByRole('button', { name: label, exact: true });

test('an ordinary launch shows the splash screen, and the way to the main screen leaves nothing behind', async ({
  page,
}) => {
  // The clock is held before the page loads and released only after the splash path has been seen;
  // otherwise the splash could be over before the poll looks.
  await holdClock(page);
  await launch(page, '/');
  await expect.poll(() => pathOf(page)).toBe('/splash_screen');
  await page.clock.resume();
  await passSplash(page);
  await expect.poll(() => pathOf(page)).toBe('/onboarding_screen');
  // "Details" is on the last of the three pages.
  await page.getByRole('button', { name: 'Next' }).click();
  // Two clicks lead from the first page to the third. A third click, made after returning from the
  // details, is the one that finishes onboarding.
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Details' }).click();
  await expect.poll(() => pathOf(page)).toBe('/app_description_screen');
  await expect(page.getByRole('heading', { name: 'How application works' })).toBeVisible();
  await back(page);
  await expect.poll(() => pathOf(page)).toBe('/onboarding_screen');
  // Back on the last page, whose "Next" finishes.
  await page.getByRole('button', { name: 'Next' }).click();
  await expect.poll(() => pathOf(page)).toBe('/main_screen');
  // The stack was replaced: back leaves the app instead of returning to onboarding or splash.
  await back(page);
  await expectLeft(page);
});

test('a launch with a content link opens the main screen on the Files tab, without splash', async ({
  page,
}) => {
  // The link has its own colon and slashes, so it is encoded to stay one query value.
  await launch(page, `/?link=${encodeURIComponent(CONTENT_LINK)}`);
  await expect.poll(() => pathOf(page)).toBe('/main_screen');
  await expect(menu(page, 'Files')).toHaveAttribute('aria-current', 'page');
  // The link is not kept in the address: a reload must not import the file again.
  expect(new URL(page.url()).search).toBe('');
  await expect(page.locator('[data-route=SplashRoute]')).toHaveCount(0);
});

test.describe('a launch with a web link goes to the splash screen', () => {
  // One address is a path inside the app and the other a web address in the `link` parameter.
  // Neither gets the direct way to the main screen that a content link has.
  for (const address of [
    '/main_screen/history_path',
    `/?link=${encodeURIComponent('https://example.org/invite')}`,
  ]) {
    test(address, async ({ page }) => {
      await holdClock(page);
      await launch(page, address);
      await expect.poll(() => pathOf(page)).toBe('/splash_screen');
      await expect(page.locator('[data-route=MainRoute]')).toHaveCount(0);
    });
  }
});

// Each pair makes one test. Files has no path of its own below `/main_screen`, so that bare path
// is what back must lead to from the other tabs.
for (const [tab, path] of [
  ['Contacts', '/main_screen/contacts_path'],
  ['History', '/main_screen/history_path'],
  ['Profile', '/main_screen/profile_path'],
] as const) {
  test(`back from the ${tab} tab shows Files, and back from Files leaves the app`, async ({ page }) => {
    await launch(page, `/?link=${encodeURIComponent(CONTENT_LINK)}`);
    await menu(page, tab).click();
    await expect.poll(() => pathOf(page)).toBe(path);
    await expect(menu(page, tab)).toHaveAttribute('aria-current', 'page');
    await back(page);
    await expect.poll(() => pathOf(page)).toBe('/main_screen');
    await expect(menu(page, 'Files')).toHaveAttribute('aria-current', 'page');
    await back(page);
    await expectLeft(page);
  });
}

test('History is built afresh on each visit, Contacts is kept', async ({ page }) => {
  await launch(page, `/?link=${encodeURIComponent(CONTENT_LINK)}`);
  // The mark is a plain property on the DOM element, not an attribute. It lasts exactly as long as
  // that element does: a kept tab still reads "first", while a rebuilt one has no such property
  // and reads null.
  const mark = (name: string) =>
    page.locator(`[data-tab=${name}]`).evaluate((element) => {
      (element as HTMLElement & { visit?: string }).visit = 'first';
    });
  const marked = (name: string) =>
    page
      .locator(`[data-tab=${name}]`)
      .evaluate((element) => (element as HTMLElement & { visit?: string }).visit ?? null);
  await menu(page, 'Contacts').click();
  await mark('ContactsRoute');
  await menu(page, 'History').click();
  await mark('HistoryRoute');
  await menu(page, 'Files').click();
  // Leaving History takes its element out of the page, whereas the Contacts element stays in place
  // while hidden or behind another tab.
  await expect(page.locator('[data-tab=HistoryRoute]')).toHaveCount(0);
  await menu(page, 'Contacts').click();
  expect(await marked('ContactsRoute')).toBe('first');
  await menu(page, 'History').click();
  expect(await marked('HistoryRoute')).toBeNull();
});

test('pushed pages pop with back, and a reload keeps the screen and the way back', async ({ page }) => {
  await launch(page, `/?link=${encodeURIComponent(CONTENT_LINK)}`);
  await menu(page, 'Profile').click();
  await expect(page.getByTestId('own-key-fingerprint')).toHaveText(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$/);
  await page.getByRole('button', { name: 'App settings' }).click();
  await expect.poll(() => pathOf(page)).toBe('/app_settings');
  await page.getByRole('button', { name: 'How application works' }).click();
  await expect.poll(() => pathOf(page)).toBe('/app_description_screen');

  // The reload throws away the page's memory, so the checks after it show that both the current
  // screen and the entries below it are restored: settings, then Profile, then Files.
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  await expect.poll(() => pathOf(page)).toBe('/app_description_screen');
  await expect(page.getByRole('heading', { name: 'How application works' })).toBeVisible();

  await back(page);
  await expect.poll(() => pathOf(page)).toBe('/app_settings');
  // The title bar's own back arrow pops too.
  await page.locator('[data-route=AppSettingsRoute]').getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => pathOf(page)).toBe('/main_screen/profile_path');
  await back(page);
  await expect.poll(() => pathOf(page)).toBe('/main_screen');
  await back(page);
  await expectLeft(page);
});

test('back closes an open sheet first and stays on the screen', async ({ page }) => {
  await launch(page, `/?link=${encodeURIComponent(CONTENT_LINK)}`);
  await menu(page, 'History').click();
  await page.getByRole('button', { name: 'Add files' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  // The first back is used up by the sheet and leaves the path alone; the second one changes the
  // tab.
  await back(page);
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => pathOf(page)).toBe('/main_screen/history_path');
  await back(page);
  await expect.poll(() => pathOf(page)).toBe('/main_screen');
});

test.describe('the shell follows the device', () => {
  test.use({ locale: 'ru-RU', colorScheme: 'light' });

  test('language and brightness, while nothing else is chosen', async ({ page }) => {
    await launch(page, `/?link=${encodeURIComponent(CONTENT_LINK)}`);
    await expect(page.getByRole('heading', { name: 'Файлы' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    // The value is trimmed because a custom property can keep the white space written around it.
    const surface = () =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--mv-surface').trim());
    expect(await surface()).toBe('#FFFFFF');
    // The stored choice is the system mode, written on the first start.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('mirvane.app_theme_key')))
      .toBe('{"theme_mode":2,"default_theme_mode":2}');

    await page.emulateMedia({ colorScheme: 'dark' });
    // `surface` is passed as a function, so every poll reads the style again until the new
    // brightness has been applied, without a reload.
    await expect.poll(surface).toBe('#1A1F2E');

    // The context's locale is fixed when it is created, so the language change is imitated by
    // replacing `navigator.languages` and sending the event a browser would send. German stands
    // for a language without a translation: the app falls back to English.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['de-DE', 'de'] });
      window.dispatchEvent(new Event('languagechange'));
    });
    await expect(page.getByRole('heading', { name: 'Files' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });
});
