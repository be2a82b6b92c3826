import { expect, test, type Page } from '@playwright/test';
import { settled } from './support/settle';
import { holdClock, passSplash } from './support/splash';

// The screens around the app's work: splash, onboarding, settings and the description, as a new user
// meets them in the built app.

async function launch(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => document.documentElement.dataset.startup !== undefined, null, {
    timeout: 30_000,
  });
  expect(await page.evaluate(() => document.documentElement.dataset.startup)).toBe('ready');
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * The entries of the app's encrypted settings store, each name with the nonce its value was sealed
 * under (in hex, new with every write); the values themselves stay sealed.
 */
const storedSettings = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const request = indexedDB.open('mirvane-secure-store');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const entries: Record<string, string> = {};
          const cursor = request.result.transaction('values').objectStore('values').openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (at === null) {
              request.result.close();
              resolve(entries);
              return;
            }
            const iv = (at.value as { iv: Uint8Array }).iv;
            entries[String(at.key)] = Array.from(iv, (b) => b.toString(16).padStart(2, '0')).join('');
            at.continue();
          };
        };
      }),
  );
const storedSettingNames = async (page: Page) => Object.keys(await storedSettings(page));
const storedSettingSeal = async (page: Page, name: string) => (await storedSettings(page))[name] ?? null;

/** Every path the app showed, in order, across the starts of this page. */
async function recordPaths(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen = JSON.parse(sessionStorage.getItem('paths') ?? '[]') as string[];
    const note = () => {
      if (seen[seen.length - 1] !== location.pathname) seen.push(location.pathname);
      sessionStorage.setItem('paths', JSON.stringify(seen));
    };
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        original(...args);
        note();
      };
    }
  });
  return () => page.evaluate(() => JSON.parse(sessionStorage.getItem('paths') ?? '[]') as string[]);
}

const onboardingPage = (page: Page) => page.locator('.mv-onboarding').getAttribute('data-page');

/**
 * A horizontal swipe whose pace the test sets: each event carries its own time (8 ms apart, and
 * `pause` ms before the finger is lifted), so a busy machine delivering them late changes nothing the
 * pager measures.
 */
async function swipe(page: Page, from: number, to: number, { pause = 0 } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 300;
  const start = Date.now() / 1000;
  const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, ms: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: type === 'mouseMoved' ? 0 : 1,
      timestamp: start + ms / 1000,
    });
  await send('mouseMoved', from, 0);
  await send('mousePressed', from, 0);
  const steps = 6;
  for (let i = 1; i <= steps; i++) await send('mouseMoved', from + ((to - from) * i) / steps, 8 * i);
  await send('mouseReleased', to, 8 * steps + pause);
  await cdp.detach();
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('nav').getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'App settings' }).click();
  await expect.poll(() => pathOf(page)).toBe('/app_settings');
}

test('a first start plays the splash, shows onboarding, and the next start goes straight to the main screen', async ({
  page,
}) => {
  const paths = await recordPaths(page);
  await holdClock(page);
  await launch(page);
  await expect(page.getByTestId('splash').locator('svg')).toBeVisible();
  // Let go, the animation plays to its end on its own and the splash moves on.
  await page.clock.resume();
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/onboarding_screen');
  await expect(page.getByRole('heading', { name: 'Safe file transition' })).toBeVisible();
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect.poll(() => pathOf(page)).toBe('/main_screen');

  await launch(page);
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/main_screen');
  expect(await paths()).toEqual([
    '/splash_screen',
    '/onboarding_screen',
    '/main_screen',
    '/splash_screen',
    '/main_screen',
  ]);
});

test('a tap on the splash moves on at once', async ({ page }) => {
  // With the page's clock standing still neither the animation nor the timer after it can move on:
  // only the tap can, and without waiting for any timer.
  await holdClock(page);
  await launch(page);
  await expect(page.getByTestId('splash').locator('svg')).toBeAttached();
  await page.getByTestId('splash').click();
  await expect.poll(() => pathOf(page)).toBe('/onboarding_screen');
});

test('the onboarding pages: buttons, dots, the swipe rules of the last page, and "Details"', async ({
  page,
}) => {
  await launch(page);
  await passSplash(page);
  await expect.poll(() => onboardingPage(page)).toBe('0');
  const dots = page.locator('section:not([inert]) .mv-onboarding__dot');
  await expect(dots.nth(1)).toHaveCSS('background-color', 'rgb(255, 178, 122)');

  // On the first pages the pager follows a fling either way.
  await swipe(page, 300, 120);
  await expect.poll(() => onboardingPage(page)).toBe('1');
  await expect(page.getByRole('heading', { name: 'Encryption under your control' })).toBeVisible();
  await expect(dots.nth(0)).toHaveCSS('background-color', 'rgb(171, 199, 255)');
  await swipe(page, 100, 300);
  await expect.poll(() => onboardingPage(page)).toBe('0');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect.poll(() => onboardingPage(page)).toBe('2');
  await expect(page.getByRole('heading', { name: 'Files are available to chosen user' })).toBeVisible();

  // "Details" opens the description above onboarding; its back arrow returns to the last page.
  await page.getByRole('button', { name: 'Details' }).click();
  await expect.poll(() => pathOf(page)).toBe('/app_description_screen');
  await expect(
    page.getByText('Mobile application "Mirvane" is designed for secure file transfer.'),
  ).toBeVisible();
  await page.locator('[data-route=AppDescriptionRoute]').getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => pathOf(page)).toBe('/onboarding_screen');
  expect(await onboardingPage(page)).toBe('2');

  // A swipe that stops before the finger is lifted does nothing; rightwards goes back.
  await swipe(page, 300, 100, { pause: 250 });
  await settled(page);
  expect(await onboardingPage(page)).toBe('2');
  await swipe(page, 100, 300);
  await expect.poll(() => onboardingPage(page)).toBe('1');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect.poll(() => onboardingPage(page)).toBe('2');
  // Leftwards on the last page finishes, like its "Next".
  await swipe(page, 300, 100);
  await expect.poll(() => pathOf(page)).toBe('/main_screen');
  // The finished mark is written without waiting; a person reopening the app comes after it landed.
  await expect.poll(() => storedSettingNames(page)).toContain('ONBOARDING_KEY');
  await launch(page);
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/main_screen');
});

test.describe('the splash and onboarding pictures follow the stored theme mode', () => {
  for (const [stored, scheme, variant] of [
    [null, 'light', 'dark'], // system mode on a light device still gets the dark pictures
    ['{"theme_mode":0,"default_theme_mode":2}', 'dark', 'light'],
    ['{"theme_mode":1,"default_theme_mode":2}', 'light', 'dark'],
  ] as const) {
    test(`stored ${stored ?? 'nothing'} on a ${scheme} device: ${variant}`, async ({ browser }) => {
      const context = await browser.newContext({ colorScheme: scheme });
      const page = await context.newPage();
      // The splash stays while its picture is looked at.
      await holdClock(page);
      await launch(page);
      if (stored !== null) {
        // Store the choice where the theme host keeps it, then start again.
        await page.evaluate((value) => {
          const key = Object.keys(localStorage).find((k) => k.endsWith('app_theme_key'))!;
          localStorage.setItem(key, value);
        }, stored);
        await launch(page);
      }
      const animation = page.getByTestId('splash').locator('[data-animation]');
      await expect(animation).toHaveAttribute('data-animation', variant);
      await page.clock.resume();
      await passSplash(page);
      const image = page.locator('section:not([inert]) .mv-onboarding__image');
      const suffix = variant === 'dark' ? /onboarding_1_dark\.png$/ : /onboarding_1\.png$/;
      await expect(image).toHaveAttribute('src', suffix);
      await context.close();
    });
  }
});

test('settings: theme and language redraw the whole screen at once and survive a reload', async ({
  page,
}) => {
  await launch(page);
  await passSplash(page);
  await page.getByRole('button', { name: 'Skip' }).click();
  await openSettings(page);
  const screen = page.locator('[data-route=AppSettingsRoute] .mv-settings');
  // System mode on a light device shows as the light entry.
  await expect(page.getByRole('radio', { name: 'Light theme' })).toBeChecked();
  await expect(screen).toHaveCSS('background-color', 'rgb(255, 255, 255)');

  await page.getByRole('radio', { name: 'Dark theme' }).check();
  await expect(screen).toHaveCSS('background-color', 'rgb(26, 31, 46)');
  await expect(page.locator('[data-route=AppSettingsRoute] h1')).toHaveCSS('color', 'rgb(225, 226, 234)');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');

  await page.getByRole('radio', { name: 'Русский' }).check();
  await expect(page.getByRole('heading', { name: 'Настройки приложения' })).toBeVisible();
  await expect(page.getByText('Доступ к контактам', { exact: true })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Темная тема' })).toBeChecked();
  await expect(
    page.locator('[data-route=AppSettingsRoute]').getByRole('button', { name: 'Назад' }),
  ).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  // The shell's own regions are named in the language shown too.
  await expect(page.getByRole('region', { name: /^Уведомления/ })).toBeAttached();

  // The language is stored after the texts switch: reload once it has landed.
  await expect.poll(() => storedSettingNames(page)).toContain('LOCALE');
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  await expect(page.getByRole('heading', { name: 'Настройки приложения' })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Русский' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Темная тема' })).toBeChecked();
  await expect(screen).toHaveCSS('background-color', 'rgb(26, 31, 46)');

  await page.getByRole('radio', { name: 'English' }).check();
  await page.getByRole('radio', { name: 'Light theme' }).check();
  await expect(page.getByRole('heading', { name: 'App settings' })).toBeVisible();
  await expect(screen).toHaveCSS('background-color', 'rgb(255, 255, 255)');
});

test('settings: onboarding switched back on shows at the next start; no address book, no contacts switch', async ({
  page,
}) => {
  await launch(page);
  await passSplash(page);
  await page.getByRole('button', { name: 'Skip' }).click();
  await openSettings(page);
  const contacts = page.getByRole('switch', { name: 'Contacts access' });
  await expect(contacts).toHaveAttribute('aria-checked', 'false');
  await expect(contacts).toBeDisabled();
  const onboarding = page.getByRole('switch', { name: 'Enable onboarding' });
  await expect(onboarding).toHaveAttribute('aria-checked', 'false');
  // "Skip" wrote the finished mark without waiting too: take the sealed value once it is there.
  await expect.poll(() => storedSettingSeal(page, 'ONBOARDING_KEY')).not.toBeNull();
  const before = await storedSettingSeal(page, 'ONBOARDING_KEY');
  await onboarding.click();
  await expect(onboarding).toHaveAttribute('aria-checked', 'true');
  // The switch writes without waiting: reopen once the new value has landed (sealed anew, new nonce).
  await expect.poll(() => storedSettingSeal(page, 'ONBOARDING_KEY')).not.toBe(before);

  await launch(page);
  await passSplash(page);
  await expect.poll(() => pathOf(page)).toBe('/onboarding_screen');
  await page.getByRole('button', { name: 'Skip' }).click();
  await openSettings(page);
  await expect(page.getByRole('switch', { name: 'Enable onboarding' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
});

test('the theme-color of the page follows the chosen theme', async ({ page }) => {
  const themeColour = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((meta) => meta.content),
    );
  await launch(page);
  await expect.poll(themeColour).toEqual(['#FFFFFF']);
  await passSplash(page);
  await page.getByRole('button', { name: 'Skip' }).click();
  await openSettings(page);
  await page.getByRole('radio', { name: 'Dark theme' }).check();
  await expect.poll(themeColour).toEqual(['#1A1F2E']);
});

test('where the browser has a contact picker, the contacts switch asks it, and the Contacts tab imports what was picked', async ({
  page,
}) => {
  // Desktop Chromium has no contact picker: this page gets one that hands over two contacts.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'contacts', {
      value: { select: async () => [{ name: ['Zed'] }, { name: ['anna'] }] },
    });
  });
  await launch(page);
  await passSplash(page);
  await page.getByRole('button', { name: 'Skip' }).click();
  await openSettings(page);
  const contacts = page.getByRole('switch', { name: 'Contacts access' });
  await expect(contacts).toBeEnabled();
  await expect(contacts).toHaveAttribute('aria-checked', 'false');
  await contacts.click();
  await expect(contacts).toHaveAttribute('aria-checked', 'true');

  await page.locator('[data-route=AppSettingsRoute]').getByRole('button', { name: 'Back' }).click();
  await page.locator('nav').getByRole('button', { name: 'Contacts', exact: true }).click();
  await page.getByRole('tab', { name: 'Global list' }).click();
  await expect(page.getByTestId('global-list').getByTestId('contact-item')).toHaveText(['anna', 'Zed']);
});

test('the animation player is loaded apart from the start-up script, when the splash needs it', async ({
  page,
}) => {
  await launch(page);
  // The player's script has arrived (the splash may have moved on since: that does not unload it).
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((entry) => /\/assets\/lottie[^/]*\.js$/.test(entry.name)),
  );
  const scripts = await page.evaluate(() => ({
    startup: [
      ...[...document.querySelectorAll<HTMLScriptElement>('script[type=module][src]')].map((s) => s.src),
      ...[...document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((l) => l.href),
    ],
    loaded: performance.getEntriesByType('resource').map((entry) => entry.name),
  }));
  expect(scripts.startup.length).toBeGreaterThan(0);
  for (const script of scripts.startup) expect(script).not.toMatch(/lottie/);
  expect(scripts.loaded.some((name) => /\/assets\/lottie[^/]*\.js$/.test(name))).toBe(true);
});
