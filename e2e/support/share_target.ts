import { expect, type Page } from '@playwright/test';

// Another app sharing a file with the installed app: the manifest's share target, posted as a form.

/** Opens the app and waits until its service worker controls the page (as after a first visit). */
export async function openApp(page: Page): Promise<void> {
  // The app's own address: the test's base address, wherever the app is served.
  await page.goto('./');
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }
}

/**
 * Shares a file (or several) with the app as another app does: a multipart form posted to the
 * manifest's share target. The app then opens on the Files screen and shows the file; `answer` is the
 * person's button ('keep' by default; null leaves the sheet open).
 */
export async function shareWithApp(
  page: Page,
  file: string | readonly string[],
  answer: 'keep' | 'discard' | null = 'keep',
  // A large sealed file's sheet comes once its signature has been read through.
  { sheetTimeout }: { sheetTimeout?: number } = {},
): Promise<void> {
  const { action, scope } = await page.evaluate(async () => {
    const manifestUrl = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href;
    const manifest = await (await fetch(manifestUrl)).json();
    const form = document.createElement('form');
    form.method = manifest.share_target.method;
    form.enctype = manifest.share_target.enctype;
    form.action = new URL(manifest.share_target.action, manifestUrl).href;
    const input = document.createElement('input');
    input.type = 'file';
    input.name = manifest.share_target.params.files[0].name;
    input.id = 'shared-file';
    input.multiple = true;
    form.append(input);
    // The fields the manifest asks for beside the files, filled as a sharing app does.
    if (manifest.share_target.params.title !== undefined) {
      const title = document.createElement('input');
      title.name = manifest.share_target.params.title;
      title.value = 'from another app';
      form.prepend(title);
    }
    document.body.append(form);
    return { action: form.action, scope: (await navigator.serviceWorker.ready).scope };
  });
  // The manifest's action is below the app's path, the service worker's scope (the site's root for an
  // ordinary build).
  expect(action).toBe(`${scope}share-target`);
  await page.setInputFiles('#shared-file', typeof file === 'string' ? file : [...file]);
  await Promise.all([
    page.waitForURL((url) => url.pathname.endsWith('/main_screen')),
    page.evaluate(() => document.querySelector('form')!.submit()),
  ]);
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  const sheet = page.getByTestId('incoming-file');
  await expect(sheet).toBeVisible({ timeout: sheetTimeout });
  if (answer === null) return;
  if (answer === 'discard') return discardShare(page);
  await sheet.getByRole('button', { name: 'Keep' }).click();
  await expect(sheet).toHaveCount(0);
}

/** The entries of the origin's inbox, where a share waits for its answer. */
export async function inboxEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('inbox');
    } catch {
      return [];
    }
    const found: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name);
    return found.sort();
  });
}

/**
 * The person's "Discard" on the open sheet: the message offers "Undo" for a few seconds, and the share
 * goes once they have passed (waited for here, so that the next share is taken).
 */
export async function discardShare(page: Page): Promise<void> {
  const sheet = page.getByTestId('incoming-file');
  await sheet.getByRole('button', { name: 'Discard' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('[data-snack]').getByRole('button', { name: 'Undo' })).toBeVisible();
  await expect.poll(() => inboxEntries(page), { timeout: 20_000 }).toEqual([]);
}
