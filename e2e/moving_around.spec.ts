import { expect, test, type Page } from '@playwright/test';
import { openApp } from './support/share_target';
import { addFiles, fileRow, snack, tab } from './support/steps';

// Moving around as on an Android phone: its back button is the browser's history back. Back closes
// the top-most thing first and leaves the app only from the main screen with nothing open.

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The first start read to its end; a blank page before it, so that leaving the app has somewhere to go. */
async function started(page: Page): Promise<void> {
  await page.goto('about:blank');
  await openApp(page);
  await page.getByTestId('splash').click();
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('There is nothing here yet...')).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

const menu = (page: Page) => page.getByRole('menu');

/** Chooses a file as a keyboard does it (Shift+Enter is its long press): the choosing mode shows. */
async function choose(page: Page, name: string): Promise<void> {
  await fileRow(page, name).locator('.mv-file-row__text').press('Shift+Enter');
  await expect(page.getByRole('button', { name: 'Stop choosing' })).toBeVisible();
}

/** The names in the app's workspace folder of the private file system. */
const stored = (page: Page) =>
  page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['documents', 'mirvane_files']) dir = await dir.getDirectoryHandle(part);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });

interface BackCase {
  what: string;
  /** Opens the thing back should close; the app is started with one file, notes.txt. */
  open: (page: Page) => Promise<void>;
  /** What shows after one back. */
  after: (page: Page) => Promise<void>;
}

const cases: BackCase[] = [
  {
    what: 'an open row menu',
    open: async (page) => {
      await fileRow(page, 'notes.txt').getByRole('button', { name: 'Options for notes.txt' }).click();
      await expect(menu(page)).toBeVisible();
    },
    after: async (page) => {
      await expect(menu(page)).toHaveCount(0);
      await expect(fileRow(page, 'notes.txt')).toBeVisible();
      expect(pathOf(page)).toBe('/main_screen');
    },
  },
  {
    what: 'the choosing mode',
    open: async (page) => {
      await choose(page, 'notes.txt');
    },
    after: async (page) => {
      await expect(page.getByRole('button', { name: 'Stop choosing' })).toHaveCount(0);
      await expect(page.getByTestId('chosen-mark')).toHaveCount(0);
      expect(pathOf(page)).toBe('/main_screen');
    },
  },
  {
    what: 'a row menu while choosing: the menu first',
    open: async (page) => {
      await choose(page, 'notes.txt');
      await fileRow(page, 'notes.txt').getByRole('button', { name: 'Options for notes.txt' }).click();
      await expect(menu(page)).toBeVisible();
    },
    after: async (page) => {
      await expect(menu(page)).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Stop choosing' })).toBeVisible();
    },
  },
  {
    what: 'a sheet',
    open: async (page) => {
      await page.getByRole('button', { name: 'Add files' }).click();
      await expect(page.getByTestId('add-files-sheet')).toBeVisible();
    },
    after: async (page) => {
      await expect(page.getByTestId('add-files-sheet')).toHaveCount(0);
      expect(pathOf(page)).toBe('/main_screen');
    },
  },
  {
    what: 'the recipients dialog',
    open: async (page) => {
      await fileRow(page, 'notes.txt').getByRole('button', { name: 'Encrypt notes.txt' }).click();
      await expect(page.locator('[data-mode=recipients]')).toBeVisible();
    },
    after: async (page) => {
      await expect(page.locator('[data-mode=recipients]')).toHaveCount(0);
      await expect(fileRow(page, 'notes.txt')).toBeVisible();
    },
  },
  {
    what: 'a pushed page',
    open: async (page) => {
      await tab(page, 'Profile').click();
      await page.getByRole('button', { name: 'Profile settings' }).first().click();
      await expect(page.locator('[data-route=EditProfileRoute]')).toBeVisible();
    },
    after: async (page) => {
      await expect(page.locator('[data-route=EditProfileRoute]')).toHaveCount(0);
      await expect.poll(() => pathOf(page)).toBe('/main_screen/profile_path');
    },
  },
  {
    what: 'another tab',
    open: async (page) => {
      await tab(page, 'History').click();
      await expect.poll(() => pathOf(page)).toBe('/main_screen/history_path');
    },
    after: async (page) => {
      await expect.poll(() => pathOf(page)).toBe('/main_screen');
      await expect(fileRow(page, 'notes.txt')).toBeVisible();
    },
  },
  {
    what: 'the main screen with nothing open',
    // The entry that caught back while the add-files sheet was open has been taken down again.
    open: async (page) => {
      await expect
        .poll(() => page.evaluate(() => (history.state as { guard?: boolean } | null)?.guard ?? false))
        .toBe(false);
    },
    after: async (page) => {
      await expect.poll(() => page.url()).toBe('about:blank');
    },
  },
];

for (const { what, open, after } of cases) {
  test(`back closes ${what}`, async ({ page }) => {
    test.setTimeout(60_000);
    await started(page);
    await addFiles(page, { 'notes.txt': 'a note' });
    await open(page);
    await back(page);
    await after(page);
  });
}

test('back on the second onboarding page shows the first', async ({ page }) => {
  await page.goto('about:blank');
  await openApp(page);
  await page.getByTestId('splash').click();
  await expect(page.getByRole('heading', { name: 'Safe file transition' })).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'Encryption under your control' })).toBeVisible();
  await back(page);
  await expect(page.locator('[data-page="0"]')).toBeVisible();
  expect(pathOf(page)).toBe('/onboarding_screen');
});

test('a file deleted from its row menu can be undone, and stays deleted when not', async ({ page }) => {
  test.setTimeout(60_000);
  await started(page);
  await addFiles(page, { 'keep.txt': 'keep', 'drop.txt': 'drop' });
  const deleteFromMenu = async (name: string) => {
    await fileRow(page, name)
      .getByRole('button', { name: `Options for ${name}` })
      .click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
  };

  await deleteFromMenu('keep.txt');
  await expect(fileRow(page, 'keep.txt')).toHaveCount(0);
  await snack(page, 'File deleted: keep.txt').getByRole('button', { name: 'Undo' }).click();
  await expect(fileRow(page, 'keep.txt')).toBeVisible();

  await deleteFromMenu('drop.txt');
  await expect(fileRow(page, 'drop.txt')).toHaveCount(0);
  // Once the undo window is over the file goes from storage; a restart lists only the file taken back.
  await expect.poll(() => stored(page), { timeout: 20_000 }).toEqual(['keep.txt']);
  await page.reload();
  await expect(fileRow(page, 'keep.txt')).toBeVisible();
  await expect(fileRow(page, 'drop.txt')).toHaveCount(0);
});
