import { expect, test, type Locator, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { settled } from './support/settle';

// The shared controls, tried on the developer page. That page exists only in development builds, so
// this file serves the app with Vite's development server of its own.

test.describe.configure({ mode: 'default' });

let server: ViteDevServer;
let base: string;
let nodeEnv: string | undefined;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  // A production build or preview run earlier in this worker (the probe pages) leaves NODE_ENV at
  // production, and a server started under it leaves out the development-only developer page.
  nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'development';
  server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    // A cache of its own, and every dependency found up front: a dependency discovered later would
    // reload the page in the middle of a test.
    cacheDir: 'node_modules/.vite-kit-test',
    optimizeDeps: {
      entries: ['index.html', 'src/**/*.tsx', 'src/**/*.ui.ts', 'src/platform/web/**/*.ts'],
    },
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  base = server.resolvedUrls!.local[0].replace(/\/$/, '');
  // The first load has the dependencies pre-bundled, which may reload the page once: do it here.
  const page = await browser.newPage();
  await page.goto(`${base}/dev`);
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready', null, {
    timeout: 90_000,
  });
  await page.waitForTimeout(1500);
  await page.close();
});

test.afterAll(async () => {
  await server?.close();
  // Builds made later in this worker (probe pages) are production builds again.
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
});

async function openDevPage(page: Page, only?: string): Promise<Locator> {
  await page.goto(`${base}/dev${only ? `?only=${only}` : ''}`);
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready', null, {
    timeout: 60_000,
  });
  const gallery = page.getByTestId(`gallery-${only ?? 'light-en'}`);
  await expect(gallery).toBeVisible();
  return gallery;
}

test('the tab bar follows taps and swipes and scrolls the chosen button towards the middle', async ({
  page,
}) => {
  const gallery = await openDevPage(page, 'light-en');
  const filter = gallery.getByTestId('tabs-light-en');
  const tab = (name: string) => filter.getByRole('tab', { name, exact: true });
  await expect(tab('All')).toHaveAttribute('aria-selected', 'true');

  await tab('Decrypted').click();
  await expect(tab('Decrypted')).toHaveAttribute('aria-selected', 'true');
  await expect(tab('All')).toHaveAttribute('aria-selected', 'false');
  const pager = filter.locator('.mv-tab-pages');
  await expect.poll(() => pager.evaluate((element) => element.scrollLeft / element.clientWidth)).toBe(2);
  await page.waitForTimeout(300);

  // A swipe of the pages back to the second one selects its button.
  await pager.evaluate((element) => element.scrollTo({ left: element.clientWidth, behavior: 'instant' }));
  await expect(tab('Encrypted')).toHaveAttribute('aria-selected', 'true');
  await expect(tab('Decrypted')).toHaveAttribute('aria-selected', 'false');

  const many = gallery.getByTestId('many-tabs-light-en');
  const bar = many.getByRole('tablist');
  const offset = () => bar.evaluate((element) => element.scrollLeft);
  const maxOffset = () => bar.evaluate((element) => element.scrollWidth - element.clientWidth);
  expect(await offset()).toBe(0);
  expect(await maxOffset()).toBeGreaterThan(200);

  // A button in the middle of the row ends up centred in the bar.
  const middle = many.getByRole('tab', { name: 'History', exact: true });
  await middle.evaluate((element) => (element as HTMLButtonElement).click());
  await expect(middle).toHaveAttribute('aria-selected', 'true');
  await expect
    .poll(async () => {
      const [button, box] = [await middle.boundingBox(), await bar.boundingBox()];
      return Math.round(button!.x + button!.width / 2 - (box!.x + box!.width / 2));
    })
    .toBeLessThanOrEqual(1);

  // At the ends the row stops: no space shows after the last button or before the first.
  await many
    .getByRole('tab', { name: 'Version', exact: true })
    .evaluate((element) => (element as HTMLButtonElement).click());
  await expect.poll(offset).toBe(await maxOffset());
  await many
    .getByRole('tab', { name: 'All', exact: true })
    .evaluate((element) => (element as HTMLButtonElement).click());
  await expect.poll(offset).toBe(0);
});

/** Puts the option button of the panel at a given height of the screen. */
async function placeOptionButton(page: Page, top: number): Promise<Locator> {
  const holder = page.getByTestId('fab-light-en');
  await page.locator('.dev-toolbar').evaluate((element) => (element.style.display = 'none'));
  await holder.evaluate((element, y) => {
    element.style.cssText = `position:fixed;top:${y}px;right:16px;z-index:5`;
  }, top);
  return holder.getByRole('button', { name: 'Options' });
}

test('pages nudged towards the next tab and straight back leave the bar on the tab they show', async ({
  page,
}) => {
  const gallery = await openDevPage(page, 'light-en');
  const filter = gallery.getByTestId('tabs-light-en');
  const tab = (name: string) => filter.getByRole('tab', { name, exact: true });
  const pager = filter.locator('.mv-tab-pages');
  await pager.evaluate(async (element) => {
    // Most of the way to the second page (the bar follows the movement), then back in one jump, as
    // a focus or a scroll into view elsewhere on the screen can move them.
    element.scrollLeft = element.clientWidth * 0.7;
    await new Promise((moved) => element.addEventListener('scroll', moved, { once: true }));
    element.scrollLeft = 0;
    await new Promise((moved) => element.addEventListener('scroll', moved, { once: true }));
  });
  await expect(tab('All')).toHaveAttribute('aria-selected', 'true');
  await expect(tab('Encrypted')).toHaveAttribute('aria-selected', 'false');
  expect(await pager.evaluate((element) => element.scrollLeft)).toBe(0);
});

test('the option menu opens upwards when it does not fit below and there is more room above', async ({
  page,
}) => {
  await openDevPage(page, 'light-en');
  // 844 high: a 28-point button whose bottom is at 772 has one 64-point slot below and 11 above.
  const button = await placeOptionButton(page, 744);
  await button.click();
  const items = page.getByRole('menuitem');
  await expect(items).toHaveCount(3);
  await expect(items).toHaveText(['Choose all', 'Delete', 'Share']);
  const buttonBox = (await button.boundingBox())!;
  const last = (await items.nth(2).boundingBox())!;
  expect(last.y + last.height).toBeLessThanOrEqual(buttonBox.y);
  // Right edges aligned, 8 points right of the button's.
  for (let i = 0; i < 3; i++) {
    const box = (await items.nth(i).boundingBox())!;
    expect(Math.round(box.x + box.width)).toBe(Math.round(buttonBox.x + buttonBox.width + 8));
  }

  // The dimmed layer covers the screen; a tap on it closes the menu without choosing anything.
  const dim = page.getByTestId('fab-menu-dim');
  expect(await dim.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
    'rgba(0, 0, 0, 0.26)',
  );
  expect(await dim.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  await page.mouse.click(40, 200);
  await expect(items).toHaveCount(0);
  await expect(page.getByTestId('last-action-light-en')).toHaveText('—');

  // Choosing an option closes the menu, then runs the option.
  await button.click();
  await page.getByRole('menuitem', { name: 'Share' }).click();
  await expect(items).toHaveCount(0);
  await expect(page.getByTestId('last-action-light-en')).toHaveText('Share');
});

test('the option menu opens downwards with what fits when there is no room above', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 140 });
  await openDevPage(page, 'light-en');
  // Top at 20: no slot above; bottom at 48: one slot below (140 - 48 = 92).
  const button = await placeOptionButton(page, 20);
  await button.click();
  const items = page.getByRole('menuitem');
  await expect(items).toHaveCount(1);
  await expect(items).toHaveText(['Choose all']);
  const buttonBox = (await button.boundingBox())!;
  const first = (await items.first().boundingBox())!;
  expect(Math.round(first.y)).toBe(Math.round(buttonBox.y + buttonBox.height + 8));
});

test('a sheet that is not dismissible stays open on a tap outside and a drag, and resolves with its value', async ({
  page,
}) => {
  const gallery = await openDevPage(page, 'light-en');
  const result = page.getByTestId('sheet-result-light-en');

  // For comparison: the dismissible sheet goes on a tap outside, and on a drag down.
  await gallery.getByRole('button', { name: 'isDismissible: true' }).click();
  await expect(page.getByTestId('sheet-dismissible')).toBeVisible();
  await settled(page);
  await page.mouse.click(195, 120);
  await expect(page.getByTestId('sheet-dismissible')).toHaveCount(0);
  await expect(result).toHaveText('dismissed');
  await expect(page.locator('[data-overlay]')).toHaveCount(0);
  await gallery.getByRole('button', { name: 'isDismissible: true' }).click();
  await dragHandleDown(page);
  await expect(page.getByTestId('sheet-dismissible')).toHaveCount(0);
  await expect(page.locator('[data-overlay]')).toHaveCount(0);

  await gallery.getByRole('button', { name: 'isDismissible: false' }).click();
  const sheet = page.getByTestId('sheet-fixed');
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('sheet-handle')).toHaveCSS('width', '34px');
  await settled(page);
  await page.mouse.click(195, 120);
  await settled(page);
  await expect(sheet).toBeVisible();
  await dragHandleDown(page);
  await settled(page);
  await expect(sheet).toBeVisible();
  await expect(sheet).toBeInViewport({ ratio: 1 });

  await sheet.getByRole('button', { name: 'Confirm' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(result).toHaveText('confirmed');
});

test('a double tap on the button that closes a sheet: the second tap reaches nothing below it', async ({
  page,
}) => {
  const gallery = await openDevPage(page, 'light-en');
  // Every click that lands outside the sheet layers, on the page below them.
  await page.evaluate(() => {
    const store = window as unknown as { leaked: string[] };
    store.leaked = [];
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element;
        if (target.closest('[data-overlay]') === null) store.leaked.push(target.outerHTML.slice(0, 80));
      },
      true,
    );
  });
  await gallery.getByRole('button', { name: 'isDismissible: true' }).click();
  const sheet = page.getByTestId('sheet-dismissible');
  await expect(sheet).toBeVisible();
  await settled(page);
  await page.evaluate(() => ((window as unknown as { leaked: string[] }).leaked = []));
  const box = (await sheet.getByRole('button', { name: 'Confirm' }).boundingBox())!;
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('sheet-result-light-en')).toHaveText('confirmed');
  expect(await page.evaluate(() => (window as unknown as { leaked: string[] }).leaked)).toEqual([]);
});

async function dragHandleDown(page: Page): Promise<void> {
  const handle = page.getByTestId('sheet-handle');
  await expect(handle).toBeVisible();
  await settled(page);
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(x, y + step * 30);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

test('a message shows at the bottom centre in its kind colour and goes after 2 seconds', async ({ page }) => {
  // The page's clock stands still and is moved by hand: the two seconds are the page's own, however
  // busy the machine is.
  await page.clock.install();
  const gallery = await openDevPage(page, 'light-en');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await gallery.getByRole('button', { name: 'error', exact: true }).click();
  const snack = page.locator('[data-snack=error]');
  // The toaster draws a message a tick or so later: the clock goes on in small steps until it shows.
  let elapsed = 0;
  while ((await snack.count()) === 0) {
    expect(elapsed, 'the message shows').toBeLessThan(1000);
    await page.clock.runFor(10);
    elapsed += 10;
  }
  await expect(snack).toHaveText('Failed to open the file');
  const box = (await snack.boundingBox())!;
  expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThanOrEqual(2);
  // At the bottom, clear of the page's title (this page has no bottom menu), once it has slid in.
  await expect
    .poll(async () => {
      const now = (await snack.boundingBox())!;
      return now.y > 422 && now.y + now.height <= 844;
    })
    .toBe(true);
  await expect(snack).toHaveCSS('border-left-color', 'rgb(255, 58, 48)');
  // 1.9 s after the tap it still shows.
  await page.clock.runFor(1900 - elapsed);
  await expect(snack).toBeVisible();
  // Its time is up at 2 s; it then leaves with a short animation.
  await page.clock.runFor(600 + elapsed);
  await expect(snack).toHaveCount(0);
});

test('fields: the search hint in each language, and a clear button that leaves the focus alone', async ({
  page,
}) => {
  const gallery = await openDevPage(page);
  await expect(gallery.locator('.mv-field__hint', { hasText: 'Search...' })).toBeVisible();
  await expect(
    page.getByTestId('gallery-dark-ru').locator('.mv-field__hint', { hasText: 'Поиск...' }),
  ).toBeAttached();

  const field = gallery.getByLabel('Name and surname').first();
  const container = field.locator(`xpath=ancestor::div[contains(concat(' ', @class, ' '), ' mv-field ')][1]`);
  const clear = container.getByRole('button', { name: 'Clear' });
  await field.fill('Bob');
  await expect(container).toHaveCSS('border-bottom-color', 'rgb(10, 89, 183)');
  await clear.click();
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();

  await field.fill('Carol');
  await page.locator('.dev-toolbar').click();
  await expect(field).not.toBeFocused();
  await expect(container).toHaveCSS('border-bottom-color', 'rgb(99, 103, 110)');
  await clear.click();
  await expect(field).toHaveValue('');
  await expect(field).not.toBeFocused();
});

test('an open sheet keeps the focus inside, and gives it back to its opener when it closes', async ({
  page,
}) => {
  const gallery = await openDevPage(page, 'light-en');
  const opener = gallery.getByRole('button', { name: 'isDismissible: false' });
  await opener.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('sheet-fixed');
  await expect(sheet).toBeVisible();
  const insideSheet = () =>
    page.evaluate(() => document.activeElement?.closest('[data-overlay=sheet]') !== null);
  await expect.poll(insideSheet).toBe(true);
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press(i % 2 === 0 ? 'Tab' : 'Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await insideSheet()).toBe(true);
  }
  await sheet.getByRole('button', { name: 'Confirm' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(opener).toBeFocused();
});

test.describe('the icon buttons are named in the language shown', () => {
  for (const [only, clear, options] of [
    ['light-en', 'Clear', 'Options'],
    ['dark-ru', 'Очистить', 'Параметры'],
  ] as const) {
    test(only, async ({ page }) => {
      const gallery = await openDevPage(page, only);
      await expect(gallery.getByRole('button', { name: clear, exact: true }).first()).toBeAttached();
      await expect(gallery.getByRole('button', { name: options, exact: true }).first()).toBeVisible();
    });
  }
});

test('every shared control takes taps of at least 48 × 48', async ({ page }) => {
  const gallery = await openDevPage(page, 'light-en');
  // The clear buttons show once their fields hold text.
  for (const input of await gallery.locator('input').all()) await input.fill('text');
  await page.locator('body').click({ position: { x: 1, y: 1 } });
  const targets = [
    '.mv-main-button',
    '.mv-outlined-button',
    '.mv-field__clear',
    '.mv-field__suffix--button',
    '.mv-fab-menu-button',
    '.mv-tab-bar__button',
    '.mv-switch',
    '.mv-hint__close',
  ];
  const measure = (root: Locator, selectors: string[]) =>
    root.evaluate(
      (element, list) =>
        list.map((selector) => ({
          selector,
          boxes: Array.from(element.querySelectorAll(selector))
            .map((e) => e.getBoundingClientRect())
            .filter((r) => r.width > 0)
            .map((r) => ({ width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 })),
        })),
      selectors,
    );
  const found = await measure(gallery, targets);
  // Each kind is there to be measured, and none is smaller than a fingertip.
  for (const { selector, boxes } of found) {
    expect(boxes.length, selector).toBeGreaterThan(0);
    const small = boxes.filter((b) => b.width < 48 || b.height < 48);
    expect(small, selector).toEqual([]);
  }
  // The options of an open menu too.
  await gallery.getByTestId('fab-light-en').getByRole('button').click();
  const menu = page.locator('.mv-fab-menu-layer');
  await expect(menu.getByRole('menuitem')).toHaveCount(3);
  const [options] = await measure(menu, ['.mv-fab-menu-option']);
  expect(options!.boxes).toHaveLength(3);
  expect(options!.boxes.filter((b) => b.width < 48 || b.height < 48)).toEqual([]);
});
