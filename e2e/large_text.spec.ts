import { expect, test, type Page } from '@playwright/test';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openApp } from './support/share_target';
import { fileRow, longPress, tab } from './support/steps';
import { textAt200 } from './support/text_size';

// Large text and small phones: at 200 % text on a 320 px wide phone every screen and sheet is measured
// in the real browser. Nothing may stick out sideways, no two controls or texts may overlap, texts may
// not shrink to a letter per line, and every tab of the bottom bar stays on screen.

let work: string;
test.beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-large-text-'));
});
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

test.use({ viewport: { width: 320, height: 568 }, hasTouch: true });

/** What the person sees on top: the controls and texts of the top-most layer, with their boxes. */
async function measure(page: Page) {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const shown = (e: Element) => {
      if (e.closest('[aria-hidden=true],[inert],[hidden]')) return false;
      // Messages come and go over everything, as they should.
      if (e.closest('[data-snack],[data-sonner-toaster]')) return false;
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0)
        return false;
      const r = e.getBoundingClientRect();
      // A text only for screen readers is one pixel wide on purpose.
      return r.width > 1 && r.height > 1;
    };
    const describe = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.getAttribute('aria-label') ? `[${e.getAttribute('aria-label')}]` : ''} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
    // Off-screen tab pages and scrolled-away rows are not looked at; the layer on top is.
    const overlays = Array.from(document.querySelectorAll('.mv-stack__overlay:not([data-closing])'));
    // An open menu floats over everything: it is what is on top then.
    const scope = document.querySelector('.mv-fab-menu-layer') ?? overlays.at(-1) ?? document.body;
    const candidates = Array.from(
      scope.querySelectorAll(
        'button, a, input, [role=button], [role=tab], [role=menuitem], h1, h2, p, span, label, li',
      ),
    ).filter(shown);
    const boxes = candidates
      .filter((e) => {
        // Leaves only: a control, or an element holding text of its own.
        const control = e.matches('button, a, input, [role=button], [role=tab], [role=menuitem]');
        const ownText = Array.from(e.childNodes).some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
        return control || ownText;
      })
      .map((e) => {
        // What a scrolling or clipping container hides of it is not on screen.
        const r = e.getBoundingClientRect();
        let left = r.left;
        let top = r.top;
        let right = r.right;
        let bottom = r.bottom;
        for (let a = e.parentElement; a !== null; a = a.parentElement) {
          const style = getComputedStyle(a);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const c = a.getBoundingClientRect();
          left = Math.max(left, c.left);
          top = Math.max(top, c.top);
          right = Math.min(right, c.right);
          bottom = Math.min(bottom, c.bottom);
        }
        if (right - left <= 0 || bottom - top <= 0) return null;
        return {
          element: e,
          box: {
            what: describe(e),
            left,
            top,
            right,
            bottom,
            // Its own width, before clipping: a text squeezed to a letter per line is narrow here.
            width: r.width,
            fontSize: parseFloat(getComputedStyle(e).fontSize),
            text: (e.textContent ?? '').trim(),
          },
        };
      })
      .filter((b): b is NonNullable<typeof b> => b !== null)
      // Within the screen's height: what lies below is reached by scrolling, sideways never.
      .filter(({ box }) => box.bottom > 0 && box.top < window.innerHeight);
    const sideways = document.documentElement.scrollWidth - width;
    // A part that scrolls sideways to show all of itself (the tab pages' pager aside, which pages, and
    // the row of filter pills, which scrolls rather than cut its labels short).
    const scrollers = Array.from(scope.querySelectorAll('*'))
      .filter(shown)
      .filter((e) => {
        const overflow = getComputedStyle(e).overflowX;
        return (
          (overflow === 'auto' || overflow === 'scroll') &&
          e.scrollWidth > e.clientWidth + 1 &&
          !e.classList.contains('mv-tab-pages') &&
          e.getAttribute('role') !== 'tablist'
        );
      })
      .map(describe);
    // The pills show their whole labels.
    const cutPills = Array.from(scope.querySelectorAll('[role=tablist] [role=tab]'))
      .filter(shown)
      .filter((e) => e.scrollWidth > e.clientWidth + 1)
      .map(describe);
    const outside = boxes
      .filter(({ box }) => box.left < -1 || box.right > width + 1)
      .map(({ box }) => box.what);
    const overlaps: string[] = [];
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        // A field's own label over the empty field is its placeholder.
        const labelOf = (l: Element, i: Element) =>
          l instanceof HTMLLabelElement &&
          l.htmlFor !== '' &&
          l.htmlFor === i.id &&
          (i as HTMLInputElement).value === '';
        if (labelOf(a.element, b.element) || labelOf(b.element, a.element)) continue;
        const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        // Clipped by a scrolling list: only what is inside the list's own box counts.
        if (x > 2 && y > 2) overlaps.push(`${a.box.what} / ${b.box.what}`);
      }
    const squeezed = boxes
      .filter(({ box }) => box.text.length > 3 && box.width < box.fontSize * 1.5)
      .map(({ box }) => box.what);
    const nav = Array.from(document.querySelectorAll('nav button')).filter(shown);
    const navOff = nav
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.left < -1 || r.right > width + 1 || r.bottom > window.innerHeight + 1)
      .map(({ e }) => describe(e));
    return { sideways, scrollers, cutPills, outside, overlaps, squeezed, navOff };
  });
}

async function expectReadable(page: Page, screen: string): Promise<void> {
  // Fonts and late style sheets settle before measuring: wait for two frames after the fonts.
  await page.evaluate(async () => {
    await document.fonts.ready;
    // A page still sliding in is measured where it comes to rest.
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  // MIRVANE_SHOTS=folder keeps a picture of each screen measured, to look at.
  const shots = process.env.MIRVANE_SHOTS;
  if (shots) {
    const tag = await page.evaluate(
      () => `${document.documentElement.dataset.theme}-${document.documentElement.lang}`,
    );
    await page.screenshot({ path: path.join(shots, `${tag}-${screen.replace(/[^a-z0-9]+/gi, '_')}.png`) });
  }
  const found = await measure(page);
  expect(found, screen).toEqual({
    sideways: 0,
    scrollers: [],
    cutPills: [],
    outside: [],
    overlaps: [],
    squeezed: [],
    navOff: [],
  });
}

function keyFile(name: string): string {
  const file = path.join(work, name);
  writeFileSync(
    file,
    generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    }).publicKey,
  );
  return file;
}

for (const colorScheme of ['light', 'dark'] as const)
  for (const locale of ['en-US', 'ru-RU'] as const)
    test.describe(`${colorScheme}, ${locale}`, () => {
      test.use({ colorScheme, locale });

      test('every screen and sheet fits at 200 % text on a 320 px phone', async ({ page }) => {
        test.setTimeout(150_000);
        const ru = locale === 'ru-RU';
        const say = (en: string, russian: string) => (ru ? russian : en);
        await textAt200(page);
        await openApp(page);
        await expectReadable(page, 'splash');
        await page.getByTestId('splash').click();
        await expect(page.locator('[data-page="0"]')).toBeVisible();
        await expectReadable(page, 'onboarding');
        for (let i = 0; i < 3; i++) await page.getByRole('button', { name: say('Next', 'Далее') }).click();
        await expect(
          page.getByText(say('There is nothing here yet...', 'Здесь пока ничего нет...')),
        ).toBeVisible();
        await expectReadable(page, 'files, empty');

        // A long name and a short one, so that both wrapping and ending in an ellipsis are met.
        const long = 'quarterly-report-for-the-board-of-directors-final-version.pdf';
        await page
          .locator('nav')
          .getByRole('button', { name: say('Add files', 'Добавить файлы') })
          .click();
        const sheet = page.getByTestId('add-files-sheet');
        const picker = page.waitForEvent('filechooser');
        await sheet.getByRole('button', { name: say('Add files', 'Добавить файлы') }).click();
        await (
          await picker
        ).setFiles([
          { name: long, mimeType: 'application/pdf', buffer: Buffer.from('figures') },
          { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') },
        ]);
        await expect(sheet.getByRole('listitem')).toHaveCount(2);
        await expectReadable(page, 'add-files sheet, two files');
        await sheet.getByRole('button', { name: say('Add to my files', 'Добавить в мои файлы') }).click();
        await expect(sheet).toHaveCount(0);
        await expect(fileRow(page, long)).toBeVisible();
        await expectReadable(page, 'files');
        await fileRow(page, 'a.txt')
          .getByRole('button', { name: say('Options for a.txt', 'Действия с файлом a.txt') })
          .click();
        await expect(page.getByRole('menu')).toBeVisible();
        await expectReadable(page, 'file menu');
        await page.keyboard.press('Escape');
        await longPress(page, fileRow(page, 'a.txt'));
        await expect(page.getByTestId('chosen-mark')).toHaveCount(1);
        await expectReadable(page, 'files, choosing');
        await page.keyboard.press('Escape');
        await expect(page.getByTestId('chosen-mark')).toHaveCount(0);

        await page
          .locator('nav')
          .getByRole('button', { name: say('Add files', 'Добавить файлы') })
          .click();
        await expect(page.getByTestId('add-files-sheet')).toBeVisible();
        await expectReadable(page, 'add-files sheet');
        await page.keyboard.press('Escape');
        await expect(page.getByTestId('add-files-sheet')).toHaveCount(0);

        await tab(page, say('Contacts', 'Контакты')).click();
        await expect(page.getByTestId('contacts-empty').first()).toBeVisible();
        await expectReadable(page, 'contacts, empty');
        await page.getByRole('button', { name: say('Add contact', 'Добавить контакт') }).click();
        const form = page.getByTestId('contact-form');
        await expect(form).toBeVisible();
        await form.locator('input').fill('Anna Konstantinopolskaya-Rimskaya-Korsakova');
        const chooser = page.waitForEvent('filechooser');
        await form.getByRole('button', { name: say('Attach key file', 'Прикрепить файл ключа') }).click();
        await (await chooser).setFiles(keyFile('anna.key'));
        await expect(form.getByTestId('key-row-text')).toHaveText('anna.key');
        await expectReadable(page, 'contact form');
        await form.getByRole('button', { name: say('Save', 'Сохранить') }).click();
        await expect(page.getByTestId('contact-item')).toHaveCount(1);
        await expectReadable(page, 'contacts');

        // The contact verified by its comparison code; Edit then warns; a refused file is said; a new
        // key asks before sealing.
        const anna = page.getByTestId('contact-item').getByRole('button').first();
        const options = page.getByTestId('contact-options');
        await anna.click();
        await options.getByRole('button', { name: say('Verify', 'Проверить'), exact: true }).click();
        const verify = page.getByTestId('verify-sheet');
        await expect(verify.getByTestId('comparison-code')).toBeVisible();
        await expectReadable(page, 'verify sheet');
        await verify.getByRole('button', { name: say('They match: mark verified', 'Да, совпадают') }).click();
        await expect(options).toHaveCount(0);
        await page.getByRole('button', { name: /^(Options for|Действия с контактом) Anna/ }).click();
        await page.getByRole('menuitem', { name: say('Edit', 'Редактировать') }).click();
        await expect(form.getByTestId('verified-key-warning')).toBeVisible();
        const refused = page.waitForEvent('filechooser');
        await form.getByRole('button', { name: say('Attach key file', 'Прикрепить файл ключа') }).click();
        await (
          await refused
        ).setFiles({ name: 'notes.key', mimeType: 'text/plain', buffer: Buffer.from('no key') });
        await expect(form.getByRole('alert')).toBeVisible();
        await expectReadable(page, 'edit form, verified, refused key file');
        const another = page.waitForEvent('filechooser');
        await form.getByRole('button', { name: say('Attach key file', 'Прикрепить файл ключа') }).click();
        await (await another).setFiles(keyFile('anna-new.key'));
        await form.getByRole('button', { name: say('Save', 'Сохранить') }).click();
        await expect(page.getByTestId('verification-mark')).toHaveAttribute('data-state', 'changed');
        await anna.click();
        await options
          .getByRole('button', { name: say('Encrypt and send', 'Зашифровать и отправить') })
          .click();
        const warning = page.getByTestId('key-changed-warning');
        await expect(warning).toBeVisible();
        await expectReadable(page, 'key-change warning');
        // Verified again under the new key, the sealing goes on to the file picker (given nothing).
        await warning.getByRole('button', { name: say('Verify again', 'Проверить снова') }).click();
        await expect(verify.getByTestId('comparison-code')).toBeVisible();
        const nothing = page.waitForEvent('filechooser');
        await verify.getByRole('button', { name: say('They match: mark verified', 'Да, совпадают') }).click();
        await (await nothing).setFiles([]);
        await expect(options).toHaveCount(0);
        await expect(page.getByTestId('verification-mark')).toHaveAttribute('data-state', 'verified');

        await tab(page, say('History', 'История')).click();
        await expectReadable(page, 'history');
        await tab(page, say('Profile', 'Профиль')).click();
        await expect(page.getByTestId('profile-user-name')).toBeVisible();
        await expectReadable(page, 'profile');

        await tab(page, say('Files', 'Файлы')).click();
        await fileRow(page, 'a.txt')
          .getByRole('button', { name: say('Encrypt a.txt', 'Зашифровать a.txt') })
          .click();
        const dialog = page.locator('[data-mode=recipients]');
        await expect(dialog).toBeVisible();
        await expectReadable(page, 'recipient chooser');
        await dialog.getByTestId('contact-item').getByRole('button').first().click();
        const process = page.getByTestId('process-sheet');
        await expect(process).toHaveAttribute('data-process', 'SUCCESSFUL_ENCRYPTION');
        await expectReadable(page, 'process sheet');
      });
    });
