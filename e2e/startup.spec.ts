import { expect, test, type Page } from '@playwright/test';

async function started(page: Page): Promise<string | undefined> {
  await page.waitForFunction(() => document.documentElement.dataset.startup !== undefined, null, {
    timeout: 30_000,
  });
  return page.evaluate(() => document.documentElement.dataset.startup);
}

/** Reads the secure store's raw records and, with the page's own non-extractable key, their plain values. */
function readSecureStore(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('mirvane-secure-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const get = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const key = (await get('meta', 'aes-gcm-key')) as CryptoKey;
    const out: Record<string, { raw: string; plain: string }> = {};
    for (const name of ['USER_RSA_PUBLIC_KEY', 'USER_RSA_PRIVATE_KEY']) {
      const sealed = (await get('values', name)) as { iv: Uint8Array; data: ArrayBuffer };
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      out[name] = {
        raw: new TextDecoder('latin1').decode(sealed.data),
        plain: new TextDecoder().decode(plain),
      };
    }
    let exportable = true;
    try {
      await crypto.subtle.exportKey('raw', key);
    } catch {
      exportable = false;
    }
    db.close();
    return { values: out, extractable: key.extractable, exportable };
  });
}

test('the first start makes the identity, a reload keeps it, and the private key is sealed at rest', async ({
  page,
}) => {
  await page.goto('/');
  expect(await started(page)).toBe('ready');
  const first = await readSecureStore(page);
  const publicKey = first.values.USER_RSA_PUBLIC_KEY.plain;
  expect(publicKey).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
  expect(publicKey).toHaveLength(450);
  expect(first.values.USER_RSA_PRIVATE_KEY.plain).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
  for (const { raw, plain } of Object.values(first.values)) {
    expect(raw).not.toContain('-----BEGIN');
    expect(raw).not.toContain(plain.split('\n')[1]);
  }
  expect(first.extractable).toBe(false);
  expect(first.exportable).toBe(false);

  await page.reload();
  expect(await started(page)).toBe('ready');
  const second = await readSecureStore(page);
  expect(second.values.USER_RSA_PUBLIC_KEY.plain).toBe(publicKey);
});

test('an unreadable stored key stops the start-up with one error and no screen', async ({ page }) => {
  await page.goto('/');
  expect(await started(page)).toBe('ready');
  // Overwrite the stored private key with a damaged text, sealed the way the app seals it.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('mirvane-secure-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const request = db.transaction('meta').objectStore('meta').get('aes-gcm-key');
      request.onsuccess = () => resolve(request.result as CryptoKey);
    });
    const name = 'USER_RSA_PRIVATE_KEY';
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode('-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----'),
    );
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put({ iv, data }, name);
      tx.oncomplete = () => resolve();
    });
    db.close();
  });
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.reload();
  expect(await started(page)).toBe('failed');
  expect(await page.locator('#root').innerHTML()).toBe('');
  expect(errors.filter((e) => e.startsWith('Start-up failed'))).toHaveLength(1);
  // Instead of a blank page, one plain notice says why.
  await expect(page.getByRole('alert')).toHaveText(
    'Mirvane cannot read its stored data: the store on this device is damaged.',
  );
});

test.describe('a start that cannot go on says why, in the device language', () => {
  const blockers = {
    // A page served over plain http from another host: no secure context, no WebCrypto.
    insecure: () => {
      Object.defineProperty(window, 'isSecureContext', { value: false });
      Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined });
    },
    // Site data switched off: the browser refuses IndexedDB.
    storage: () => {
      Object.defineProperty(window, 'indexedDB', {
        get: () => {
          throw new DOMException('The user denied permission to access the database.', 'SecurityError');
        },
      });
    },
  };
  for (const [blocker, locale, text] of [
    ['insecure', 'en-US', 'Mirvane needs a secure connection (https) or localhost.'],
    ['insecure', 'ru-RU', 'Для работы Mirvane нужно защищённое соединение (https) или localhost.'],
    [
      'storage',
      'en-GB',
      'Mirvane cannot keep its data: storage for this site is switched off in the browser (for example in a private window).',
    ],
  ] as const) {
    test(`${blocker}, ${locale}`, async ({ browser }) => {
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await page.addInitScript(blockers[blocker]);
      await page.goto('/');
      expect(await started(page)).toBe('failed');
      await expect(page.getByRole('alert')).toHaveText(text);
      await expect(page.getByRole('alert')).toBeInViewport();
      expect(await page.locator('#root').innerHTML()).toBe('');
      await context.close();
    });
  }
});

test.describe('before the scripts run, the page is painted in the theme of the device', () => {
  for (const [scheme, background] of [
    ['light', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(26, 31, 46)'],
  ] as const) {
    test(scheme, async ({ browser }) => {
      const context = await browser.newContext({ colorScheme: scheme });
      const page = await context.newPage();
      // Scripts that never arrive: what shows is the page alone.
      await page.route(/\.js$/, (route) => route.abort());
      await page.goto('/');
      await expect(page.locator('body')).toHaveCSS('background-color', background);
      const colour = await page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find(
            (meta) => matchMedia(meta.media || 'all').matches,
          )?.content,
      );
      expect(colour).toBe(scheme === 'light' ? '#FFFFFF' : '#1A1F2E');
      await context.close();
    });
  }
});
