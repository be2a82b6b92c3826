import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { passSplash } from './support/splash';
import { fileRow } from './support/steps';
import { textAt200 } from './support/text_size';

// At 200 % text on a phone of 390 × 844 and on one of 320 × 568, each main screen is measured in the
// real browser: nothing reaches past the right edge, names wrap after ".", "-" and "_" or at spaces
// and never inside a word, the filter pills scroll with whole labels, the bottom bar keeps a name on
// each button (its labels give way to the icons when they do not fit), and a long sheet scrolls.

const NAMES = [
  'quarterly-report-for-the-board-of-directors-final-version.pdf',
  'budget_2027_draft.v2.xlsx',
  'a.txt',
];

const TABS = {
  'en-US': ['Files', 'Contacts', 'History', 'Profile'],
  'ru-RU': ['Файлы', 'Контакты', 'История', 'Профиль'],
} as const;

/**
 * The places where the lines of a text end: for each break, the character before it and the one
 * after, read from the boxes the browser draws each character in (a Range per character).
 */
function lineBreaks(name: Locator): Promise<{ before: string; after: string }[]> {
  return name.evaluate((element) => {
    const breaks: { before: string; after: string }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let previous: { char: string; top: number; left: number } | null = null;
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getClientRects()[0];
        // A space at the end of a line may have no box of its own.
        if (box === undefined || box.width === 0) {
          if (previous !== null) previous.char = text[i]!;
          continue;
        }
        if (previous !== null && box.top > previous.top + box.height / 2 && box.left <= previous.left) {
          breaks.push({ before: previous.char, after: text[i]! });
        }
        previous = { char: text[i]!, top: box.top, left: box.left };
      }
    }
    return breaks;
  });
}

/** Every break of the name lies after ".", "-", "_" or at a space. */
async function expectWrappedAtWordEdges(name: Locator): Promise<number> {
  const breaks = await lineBreaks(name);
  const text = (await name.textContent()) ?? '';
  for (const { before, after } of breaks) {
    expect(
      /[.\-_\s]/.test(before) || /\s/.test(after),
      `"${text}" breaks between "${before}" and "${after}"`,
    ).toBe(true);
  }
  return breaks.length;
}

/** What reaches past the right edge of the screen (inside a sideways-scrolling row: what is shown). */
function pastTheRightEdge(page: Page): Promise<{ sideways: number; past: string[] }> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const past: string[] = [];
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (element.closest('[aria-hidden=true],[inert],[hidden],[data-snack],[data-sonner-toaster]')) continue;
      const r = element.getBoundingClientRect();
      if (r.width <= 1 || r.height <= 1) continue;
      let right = r.right;
      for (let a = element.parentElement; a !== null; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX !== 'visible') right = Math.min(right, a.getBoundingClientRect().right);
      }
      // The pages of a swiped pager lie beside the shown one on purpose.
      if (element.closest('.mv-tab-pages__page') && right <= r.left) continue;
      if (right > width + 1) {
        past.push(
          `${element.tagName.toLowerCase()}.${element.className} "${(element.textContent ?? '').slice(0, 30)}"`,
        );
      }
    }
    return { sideways: document.documentElement.scrollWidth - width, past };
  });
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

async function shot(page: Page, screen: string): Promise<void> {
  // MIRVANE_SHOTS=folder keeps a picture of each screen measured, to look at.
  const folder = process.env.MIRVANE_SHOTS;
  if (!folder) return;
  const { theme, lang, width } = await page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    lang: document.documentElement.lang,
    width: document.documentElement.clientWidth,
  }));
  await page.screenshot({ path: path.join(folder, `200-${width}-${theme}-${lang}-${screen}.png`) });
}

/**
 * The bottom bar: a named button per tab, and labels either whole or gone (the icons alone). Tells
 * whether the labels are shown.
 */
async function expectBottomBar(page: Page, tabs: readonly string[]): Promise<boolean> {
  const nav = page.locator('nav');
  for (const name of tabs) await expect(nav.getByRole('button', { name, exact: true })).toBeVisible();
  const labels = await nav.locator('.mv-menu__label').evaluateAll((spans) =>
    spans.map((span) => ({
      shown: span.getBoundingClientRect().width > 1,
      cut: span.scrollWidth > span.clientWidth + 1,
    })),
  );
  expect(labels).toHaveLength(tabs.length);
  // All shown whole, or none shown.
  const shown = labels.filter((l) => l.shown);
  expect(shown.length === 0 || shown.length === labels.length).toBe(true);
  expect(shown.filter((l) => l.cut)).toEqual([]);
  // Each button, the centre one too, takes taps of at least 48 × 48.
  const sizes = await nav.getByRole('button').evaluateAll((buttons) =>
    buttons.map((b) => ({
      name: b.getAttribute('aria-label') ?? b.textContent,
      ...b.getBoundingClientRect().toJSON(),
    })),
  );
  expect(sizes).toHaveLength(tabs.length + 1);
  expect(sizes.filter((b) => b.width < 48 || b.height < 48)).toEqual([]);
  return shown.length > 0;
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
])
  for (const colorScheme of ['light', 'dark'] as const)
    for (const locale of ['en-US', 'ru-RU'] as const)
      test.describe(`${viewport.width}×${viewport.height}, ${colorScheme}, ${locale}`, () => {
        test.use({ viewport, colorScheme, locale, hasTouch: true });

        test('at 200 % text nothing passes the right edge and names wrap between words', async ({ page }) => {
          test.setTimeout(120_000);
          const ru = locale === 'ru-RU';
          const tabs = TABS[locale];
          await textAt200(page);
          await page.goto('/');
          await passSplash(page);
          await page.getByRole('button', { name: ru ? 'Пропустить' : 'Skip' }).click();
          await expect(page.getByTestId('main-screen')).toBeVisible();

          // Many files at once: the add-files sheet is longer than the screen and scrolls.
          const many = [...NAMES, ...Array.from({ length: 9 }, (_, i) => `scan-${i + 1}_page.final.png`)];
          await page
            .locator('nav')
            .getByRole('button', { name: ru ? 'Добавить файлы' : 'Add files' })
            .click();
          const sheet = page.getByTestId('add-files-sheet');
          const chooser = page.waitForEvent('filechooser');
          await sheet.getByRole('button', { name: ru ? 'Добавить файлы' : 'Add files' }).click();
          await (
            await chooser
          ).setFiles(
            many.map((name) => ({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(name) })),
          );
          await expect(sheet.getByRole('listitem')).toHaveCount(many.length);
          await settle(page);
          await shot(page, 'add-files-sheet');
          const save = sheet.locator('.mv-add-files__action').first();
          const last = sheet.locator('.mv-add-files__action').last();
          // Some part of the sheet scrolls: its content is taller than the part.
          const scrolls = await sheet.evaluate((element) => {
            const parts = [element, ...Array.from(element.querySelectorAll('*'))];
            for (let a = element.parentElement; a !== null; a = a.parentElement) parts.push(a);
            return parts.some((part) => {
              const overflow = getComputedStyle(part).overflowY;
              return (
                (overflow === 'auto' || overflow === 'scroll') && part.scrollHeight > part.clientHeight + 1
              );
            });
          });
          expect(scrolls).toBe(true);
          await last.scrollIntoViewIfNeeded();
          await expect(last).toBeInViewport({ ratio: 1 });
          let wrapped = 0;
          for (const name of await sheet.locator('.mv-add-files__name').all()) {
            wrapped += await expectWrappedAtWordEdges(name);
          }
          expect(await pastTheRightEdge(page)).toEqual({ sideways: 0, past: [] });
          await save.click();
          await expect(sheet).toHaveCount(0);
          // The saving sheet after it has closed too: the Files screen is what shows.
          await expect(page.locator('.mv-sheet')).toHaveCount(0, { timeout: 15_000 });

          // Files: the long names wrap, only between words.
          await expect(fileRow(page, NAMES[0]!)).toBeVisible();
          await settle(page);
          await shot(page, 'files');
          for (const name of NAMES) {
            wrapped += await expectWrappedAtWordEdges(fileRow(page, name).locator('.mv-file-row__name'));
          }
          // The long names did wrap (the check above looked at real breaks).
          expect(wrapped).toBeGreaterThan(0);
          expect(await pastTheRightEdge(page)).toEqual({ sideways: 0, past: [] });
          await expectBottomBar(page, tabs);

          // The filter pills keep their whole labels; the row scrolls to the last one.
          const pills = page.locator('[role=tablist]').first();
          const cut = await pills
            .getByRole('tab')
            .evaluateAll((tabs) =>
              tabs.filter((t) => t.scrollWidth > t.clientWidth + 1).map((t) => t.textContent),
            );
          expect(cut).toEqual([]);
          const lastPill = pills.getByRole('tab').last();
          await lastPill.click();
          await expect(lastPill).toHaveAttribute('aria-selected', 'true');
          await settle(page);
          const lastBox = (await lastPill.boundingBox())!;
          expect(lastBox.x + lastBox.width).toBeLessThanOrEqual(viewport.width);
          await shot(page, 'files-last-filter');
          await pills.getByRole('tab').first().click();

          // A contact with a long name: the whole name shows, on as many lines as it takes, broken
          // only between its words.
          const person = 'Anna-Maria de la Cruz_Ortega.jr';
          await page.locator('nav').getByRole('button', { name: tabs[1], exact: true }).click();
          await page.getByRole('button', { name: ru ? 'Добавить контакт' : 'Add contact' }).click();
          const form = page.getByTestId('contact-form');
          await form.locator('input').fill(person);
          await form.getByRole('button', { name: ru ? 'Сохранить' : 'Save' }).click();
          await expect(form).toHaveCount(0);
          const contactName = page
            .getByTestId('local-list')
            .getByTestId('contact-item')
            .locator('.mv-contact__name');
          await expect(contactName).toHaveText(person);
          await settle(page);
          expect(await expectWrappedAtWordEdges(contactName)).toBeGreaterThan(0);
          // Every letter is drawn inside the name's own box: nothing is cut off or left out.
          const clipped = await contactName.evaluate((element) => {
            const box = element.getBoundingClientRect();
            const range = document.createRange();
            range.selectNodeContents(element);
            return Array.from(range.getClientRects()).filter(
              (r) => r.width > 0 && (r.right > box.right + 1 || r.bottom > box.bottom + 1),
            ).length;
          });
          expect(clipped).toBe(0);

          for (const [index, screen] of [
            [1, 'contacts'],
            [2, 'history'],
            [3, 'profile'],
          ] as const) {
            await page.locator('nav').getByRole('button', { name: tabs[index], exact: true }).click();
            await expect(
              page.locator('nav').getByRole('button', { name: tabs[index], exact: true }),
            ).toHaveAttribute('aria-current', 'page');
            await settle(page);
            await shot(page, screen);
            expect(await pastTheRightEdge(page), screen).toEqual({ sideways: 0, past: [] });
            await expectBottomBar(page, tabs);
          }
          // The own name, "Default_User", wraps after its "_" if at all.
          await expectWrappedAtWordEdges(page.getByTestId('profile-user-name'));
        });
      });

/** The texts of `root` that their own box cuts short: an ellipsis, a clamp to some lines. */
function cutTexts(root: Locator): Promise<string[]> {
  return root.evaluate((element) =>
    [element, ...Array.from(element.querySelectorAll<HTMLElement>('*'))]
      .filter((e) => {
        const style = getComputedStyle(e);
        const hides = [style.overflowX, style.overflowY].some((o) => o === 'hidden' || o === 'clip');
        return (
          hides &&
          (e.textContent ?? '').trim() !== '' &&
          (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
        );
      })
      .map((e) => (e.textContent ?? '').trim()),
  );
}

const WORDS = {
  'en-US': {
    settings: 'App settings',
    publicKey: 'Public key',
    addContact: 'Add contact',
    name: 'Name and surname',
    attach: 'Attach key file',
    save: 'Save',
    encrypt: 'Encrypt',
    sealed: 'Files were successfully encrypted',
    done: 'Done',
    passphrase: 'Passphrase',
    again: 'The same passphrase again',
    lockWith: 'Lock with this passphrase',
    lockNow: 'Lock now',
    locked: 'Mirvane is locked',
    unlock: 'Unlock',
    back: 'Back',
  },
  'ru-RU': {
    settings: 'Настройки приложения',
    publicKey: 'Публичный ключ',
    addContact: 'Добавить контакт',
    name: 'Имя и фамилия',
    attach: 'Прикрепить файл ключа',
    save: 'Сохранить',
    encrypt: 'Зашифровать',
    sealed: 'Файлы успешно зашифрованы',
    done: 'Готово',
    passphrase: 'Парольная фраза',
    again: 'Повторите парольную фразу',
    lockWith: 'Заблокировать этой фразой',
    lockNow: 'Заблокировать сейчас',
    locked: 'Mirvane заблокирован',
    unlock: 'Разблокировать',
    back: 'Назад',
  },
} as const;

// The titles of the screens and sheets at 200 % text on a small phone: each word of them whole on a
// line, nothing past the right edge, and the settings' explanations whole rather than cut short.
for (const colorScheme of ['light', 'dark'] as const)
  for (const locale of ['en-US', 'ru-RU'] as const)
    test(`at 200 % text on a small phone the titles keep their words whole (${colorScheme}, ${locale})`, async ({
      browser,
      baseURL,
    }) => {
      test.setTimeout(120_000);
      const words = WORDS[locale];
      const tabs = TABS[locale];
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 320, height: 568 },
        colorScheme,
        locale,
        hasTouch: true,
        acceptDownloads: true,
      });
      const page = await context.newPage();
      const nav = page.locator('nav');
      const heading = (name: string) => page.getByRole('heading', { name, exact: true });
      const expectTitleFits = async (title: Locator, screen: string, ...more: Locator[]) => {
        await title.scrollIntoViewIfNeeded();
        await expect(title).toBeInViewport();
        await settle(page);
        await shot(page, screen);
        for (const text of [title, ...more]) await expectWrappedAtWordEdges(text);
        expect(await pastTheRightEdge(page), screen).toEqual({ sideways: 0, past: [] });
      };
      await textAt200(page);
      await page.goto('/');
      await passSplash(page);
      await page.getByRole('button', { name: locale === 'ru-RU' ? 'Пропустить' : 'Skip' }).click();
      await expect(page.getByTestId('main-screen')).toBeVisible();

      await nav.getByRole('button', { name: tabs[2], exact: true }).click();
      await expectTitleFits(heading(tabs[2]), 'history', page.locator('.mv-history__empty-label'));
      await nav.getByRole('button', { name: tabs[3], exact: true }).click();
      await expectTitleFits(heading(tabs[3]), 'profile');

      // A contact with the own key, to seal a file for: the process sheet at its end.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: words.publicKey, exact: true }).click();
      const keyFile = await (await download).path();
      await nav.getByRole('button', { name: tabs[1], exact: true }).click();
      await page.getByRole('button', { name: words.addContact }).click();
      const form = page.getByTestId('contact-form');
      await form.getByLabel(words.name).fill('Me');
      const keyChooser = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: words.attach }).click();
      await (
        await keyChooser
      ).setFiles({
        name: 'me.pub',
        mimeType: 'application/octet-stream',
        buffer: readFileSync(keyFile),
      });
      await form.getByRole('button', { name: words.save }).click();
      await expect(form).toHaveCount(0);
      await nav.getByRole('button', { name: tabs[0], exact: true }).click();
      await nav.getByRole('button', { name: locale === 'ru-RU' ? 'Добавить файлы' : 'Add files' }).click();
      const adding = page.getByTestId('add-files-sheet');
      const chooser = page.waitForEvent('filechooser');
      await adding.getByRole('button', { name: locale === 'ru-RU' ? 'Добавить файлы' : 'Add files' }).click();
      await (await chooser).setFiles({ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') });
      await adding.locator('.mv-add-files__action').first().click();
      await expect(page.locator('.mv-sheet')).toHaveCount(0, { timeout: 15_000 });
      await fileRow(page, 'a.txt')
        .getByRole('button', { name: `${words.encrypt} a.txt` })
        .click();
      await page.getByRole('dialog').getByRole('button', { name: 'Me', exact: true }).click();
      const process = page.getByTestId('process-sheet');
      await expectTitleFits(
        process.getByRole('heading', { name: words.sealed }),
        'process-sheet',
        ...(await process.locator('.mv-process__box-title').all()),
      );
      await process.getByRole('button', { name: words.done }).click();
      await expect(process).toHaveCount(0);

      // Settings: the title and every explanation whole.
      await nav.getByRole('button', { name: tabs[3], exact: true }).click();
      await page.getByRole('button', { name: words.settings }).click();
      await expectTitleFits(heading(words.settings), 'settings');
      for (const text of await page.locator('.mv-settings__title').all())
        await expectWrappedAtWordEdges(text);
      expect(await cutTexts(page.locator('.mv-settings'))).toEqual([]);

      // The lock screen.
      const section = page.getByTestId('lock-settings');
      await section.getByRole('radio', { name: words.passphrase }).click();
      const setup = page.getByTestId('lock-setup');
      await setup.getByLabel(words.passphrase, { exact: true }).fill('seven quiet rivers 42');
      await setup.getByLabel(words.again).fill('seven quiet rivers 42');
      await setup.getByRole('button', { name: words.lockWith }).click();
      await expect(section.getByRole('radio', { name: words.passphrase })).toBeChecked();
      await page.getByRole('button', { name: words.back, exact: true }).click();
      await page.getByRole('button', { name: words.lockNow }).click();
      const lockScreen = page.getByRole('dialog', { name: words.locked });
      await expectTitleFits(lockScreen.getByRole('heading', { name: words.locked }), 'lock');
      await context.close();
    });

test('at the usual text size the bottom bar shows its labels, on a small phone too', async ({
  browser,
  baseURL,
}) => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    const context = await browser.newContext({ baseURL, viewport, locale: 'ru-RU', hasTouch: true });
    const page = await context.newPage();
    await page.goto('/');
    await passSplash(page);
    await page.getByRole('button', { name: 'Пропустить' }).click();
    await expect(page.getByTestId('main-screen')).toBeVisible();
    await settle(page);
    expect(await expectBottomBar(page, TABS['ru-RU']), `${viewport.width} px`).toBe(true);
    await context.close();
  }
});

test('at 200 % text on a small phone the bottom bar keeps its icons alone, each button named', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 320, height: 568 },
    hasTouch: true,
  });
  const page = await context.newPage();
  await textAt200(page);
  await page.goto('/');
  await passSplash(page);
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await settle(page);
  expect(await expectBottomBar(page, TABS['en-US'])).toBe(false);
  // The names work as a person's screen reader or voice control uses them.
  await page.locator('nav').getByRole('button', { name: 'History', exact: true }).click();
  await expect(page.locator('nav').getByRole('button', { name: 'History', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await context.close();
});
