import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from '../src/test_support/run_tool';
import { messageAfter } from './support/messages';
import { shareWithApp } from './support/share_target';
import { fileRow, install, newPhone, openSealed, shareKeyFile, tab, type Phone } from './support/steps';

// The identity lock in a real browser: WebAuthn with the DevTools protocol's virtual authenticator,
// served from localhost (WebAuthn refuses a bare IP address such as 127.0.0.1).

const PORT = Number(process.env.MIRVANE_E2E_PORT ?? 4180);
const LOCALHOST = `http://localhost:${PORT}/`;
const PASS = 'seven quiet rivers 42';
/** What an unlocked app's storage holds: both keys plain. */
const PLAIN_KEYS = ['USER_RSA_PRIVATE_KEY', 'USER_XWING_SEED', 'a private key under USER_RSA_PRIVATE_KEY'];

let work: string;

test.beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-lock-'));
});

test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

interface Authenticator {
  cdp: CDPSession;
  id: string;
}

async function addAuthenticator(page: Page, { prf = true }: { prf?: boolean } = {}): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: prf,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

/**
 * Every value of the app's secure store as whoever holds the browser profile reads it: the store's
 * device key is in the profile too, so it opens every value.
 */
function storeValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('mirvane-secure-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = <T>(store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: T[] }>((resolve, reject) => {
        const tx = db.transaction(store);
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result as T[] });
        tx.onerror = () => reject(tx.error);
      });
    const meta = await all<CryptoKey>('meta');
    const deviceKey = meta.values[0]!;
    const sealed = await all<{ iv: Uint8Array; data: ArrayBuffer }>('values');
    const out: Record<string, string> = {};
    for (const [i, key] of sealed.keys.entries()) {
      const value = sealed.values[i]!;
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: value.iv as BufferSource,
          additionalData: new TextEncoder().encode(String(key)),
        },
        deviceKey,
        value.data,
      );
      out[String(key)] = new TextDecoder().decode(plain);
    }
    db.close();
    return out;
  });
}

/** What in the store opens without the lock: a plain private key, or the X-Wing seed. */
async function plainSecrets(page: Page): Promise<string[]> {
  const values = await storeValues(page);
  const found: string[] = Object.keys(values).filter(
    (k) => k === 'USER_RSA_PRIVATE_KEY' || k === 'USER_XWING_SEED',
  );
  for (const [key, value] of Object.entries(values))
    if (value.includes('-----BEGIN PRIVATE KEY-----')) found.push(`a private key under ${key}`);
  return found;
}

async function openLockSettings(page: Page) {
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: /App settings/ }).click();
  const section = page.getByTestId('lock-settings');
  await expect(section.getByRole('radio', { name: 'Off' })).toBeVisible();
  return section;
}

const unlockScreen = (page: Page) => page.getByRole('dialog', { name: 'Mirvane is locked' });

/** The app at localhost through onboarding, with a file sealed for it by the tool under `name`. */
async function installWithSealedFile(phone: Phone, names: string[]): Promise<string[]> {
  await install(phone);
  const keyFile = await shareKeyFile(phone.page, mkdtempSync(path.join(work, 'key-')));
  const sender = mkdtempSync(path.join(work, 'sender-'));
  return names.map((name) => {
    const plain = path.join(sender, name);
    writeFileSync(plain, `the words of ${name}`);
    expect(runTool(['seal', plain, '--to', keyFile, '--home', sender]).code).toBe(0);
    return `${plain}.mirvane`;
  });
}

async function lockWithPasskey(page: Page): Promise<void> {
  const section = await openLockSettings(page);
  await section.getByRole('radio', { name: 'Passkey' }).click();
  const sheet = page.getByTestId('lock-setup');
  await expect(sheet.getByText(/If you lose the passkey, only your key backup/)).toBeVisible();
  await expect(sheet.getByText('Your key is not backed up yet: make the backup first.')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Back up the key first' })).toBeVisible();
  await messageAfter(page, 'The lock is on', () =>
    sheet.getByRole('button', { name: 'Create a passkey' }).click(),
  );
  await expect(sheet).toHaveCount(0);
  await expect(section.getByRole('radio', { name: 'Passkey' })).toBeChecked();
  await expect(section.getByTestId('passkey')).toHaveCount(1);
}

/** The handed-over file's sheet, answered with Keep: the file's row shows. */
async function keepShared(page: Page, name: string): Promise<void> {
  const sheet = page.getByTestId('incoming-file');
  await sheet.getByRole('button', { name: 'Keep' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(fileRow(page, name)).toBeVisible();
}

async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
}

test('a passkey lock: restarted, nothing opens until the passkey unlocks; without the authenticator nothing opens, and the storage holds no key usable without the lock', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const phone = await newPhone(browser, LOCALHOST);
  const { page } = phone;
  try {
    const [first, second] = await installWithSealedFile(phone, ['letter.txt', 'second.txt']);
    expect(await plainSecrets(page)).toEqual(PLAIN_KEYS);
    const authenticator = await addAuthenticator(page);
    await lockWithPasskey(page);
    expect(await plainSecrets(page)).toEqual([]);

    // A file handed over starts the app afresh: locked, the list is there, but it opens only unlocked.
    await shareWithApp(page, first!, null);
    await expect(unlockScreen(page)).toBeVisible();
    await unlockScreen(page).getByRole('button', { name: 'Unlock with passkey' }).click();
    await expect(unlockScreen(page)).toHaveCount(0);
    await keepShared(page, 'letter.txt.mirvane');
    await openSealed(page, 'letter.txt.mirvane', 'Unknown');
    await expect(fileRow(page, 'letter.txt')).toBeVisible();

    // The phone's passkey gone (another authenticator, without it, in its place).
    await authenticator.cdp.send('WebAuthn.removeVirtualAuthenticator', {
      authenticatorId: authenticator.id,
    });
    await addAuthenticator(page);
    await shareWithApp(page, second!, null);
    await unlockScreen(page).getByRole('button', { name: 'Unlock with passkey' }).click();
    await expect(unlockScreen(page).getByRole('alert')).toHaveText('No passkey was given');
    await unlockScreen(page).getByRole('button', { name: 'Not now' }).click();
    await expect(unlockScreen(page)).toHaveCount(0);
    // Keeping a handed-over file needs no key.
    await keepShared(page, 'second.txt.mirvane');

    // Opening asks for the key again; without it nothing opens.
    await fileRow(page, 'second.txt.mirvane').getByRole('button', { name: 'Decrypt' }).click();
    await expect(unlockScreen(page)).toBeVisible();
    await unlockScreen(page).getByRole('button', { name: 'Not now' }).click();
    await expect(page.getByTestId('process-sheet')).toHaveCount(0);
    await expect(fileRow(page, 'second.txt.mirvane')).toBeVisible();
    await expect(fileRow(page, 'second.txt')).toHaveCount(0);
    await restart(page);
    await expect(unlockScreen(page)).toBeVisible();
    expect(await plainSecrets(page)).toEqual([]);
  } finally {
    await phone.context.close();
  }
});

test('a passphrase lock: a wrong passphrase is refused, the right one unlocks, and the idle lock engages after the set time', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const phone = await newPhone(browser, LOCALHOST);
  const { page } = phone;
  // A clock the test moves on: the idle time passes without waiting for it.
  await page.clock.install();
  try {
    await install(phone);
    const section = await openLockSettings(page);
    await section.getByRole('radio', { name: 'Passphrase' }).click();
    const sheet = page.getByTestId('lock-setup');
    await expect(sheet.getByText(/If you forget the passphrase, only your key backup/)).toBeVisible();
    const button = sheet.getByRole('button', { name: 'Lock with this passphrase' });
    await sheet.getByLabel('Passphrase', { exact: true }).fill('too short');
    await expect(sheet.getByText('At least 10 characters')).toBeVisible();
    await sheet.getByLabel('The same passphrase again').fill('too short');
    await expect(button).toBeDisabled();
    await sheet.getByLabel('Passphrase', { exact: true }).fill(PASS);
    await sheet.getByLabel('The same passphrase again').fill(PASS);
    await messageAfter(page, 'The lock is on', () => button.click());
    await expect(section.getByRole('radio', { name: 'Passphrase' })).toBeChecked();
    expect(await plainSecrets(page)).toEqual([]);
    const stored = await storeValues(page);
    expect(stored['IDENTITY_LOCK']).toContain('-----BEGIN ENCRYPTED PRIVATE KEY-----');

    await section.getByLabel('Lock after').selectOption('1');
    await restart(page);
    const screen = unlockScreen(page);
    await screen.getByLabel('Passphrase', { exact: true }).fill('seven quiet rivers 43');
    await screen.getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(screen.getByRole('alert')).toHaveText('The passphrase is wrong');
    await screen.getByLabel('Passphrase', { exact: true }).fill(PASS);
    await screen.getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(screen).toHaveCount(0);

    // A touch well within the minute keeps it open; a minute and more without one locks it.
    await page.clock.fastForward('00:40');
    await page.getByRole('heading', { name: 'App settings' }).click();
    await page.clock.fastForward('00:40');
    await expect(screen).toHaveCount(0);
    await page.clock.fastForward('00:30');
    await expect(screen).toBeVisible();
  } finally {
    await phone.context.close();
  }
});

test('two passkeys each wrap the keys; a removed one no longer unlocks, the one kept does', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const phone = await newPhone(browser, LOCALHOST);
  const { page } = phone;
  try {
    await install(phone);
    const authenticator = await addAuthenticator(page);
    await lockWithPasskey(page);
    const section = page.getByTestId('lock-settings');
    await section.getByRole('button', { name: 'Add another passkey' }).click();
    await expect(section.getByTestId('passkey')).toHaveCount(2);
    const lock = JSON.parse((await storeValues(page))['IDENTITY_LOCK']!) as {
      passkeys: { id: string; name: string }[];
    };
    const [removed, kept] = lock.passkeys;
    await section.getByRole('button', { name: `Remove ${removed!.name}` }).click();
    await expect(section.getByTestId('passkey')).toHaveCount(1);
    await expect(section.getByRole('button', { name: `Remove ${kept!.name}` })).toBeDisabled();

    // Both are still on the authenticator; the lock asks only for the one kept, and it unlocks.
    const { credentials } = await authenticator.cdp.send('WebAuthn.getCredentials', {
      authenticatorId: authenticator.id,
    });
    expect(credentials.map((c) => c.credentialId).sort()).toEqual([removed!.id, kept!.id].sort());
    await restart(page);
    await unlockScreen(page).getByRole('button', { name: 'Unlock with passkey' }).click();
    await expect(unlockScreen(page)).toHaveCount(0);

    // With only the removed one left on the authenticator, nothing unlocks.
    await authenticator.cdp.send('WebAuthn.removeCredential', {
      authenticatorId: authenticator.id,
      credentialId: kept!.id,
    });
    await restart(page);
    await unlockScreen(page).getByRole('button', { name: 'Unlock with passkey' }).click();
    await expect(unlockScreen(page).getByRole('alert')).toHaveText('No passkey was given');
  } finally {
    await phone.context.close();
  }
});

test('a passkey without PRF does not lock; the sheet offers the passphrase instead', async ({ browser }) => {
  const phone = await newPhone(browser, LOCALHOST);
  const { page } = phone;
  try {
    await install(phone);
    await addAuthenticator(page, { prf: false });
    const section = await openLockSettings(page);
    await section.getByRole('radio', { name: 'Passkey' }).click();
    const sheet = page.getByTestId('lock-setup');
    await sheet.getByRole('button', { name: 'Create a passkey' }).click();
    await expect(sheet.getByRole('alert')).toHaveText(/cannot derive a key \(PRF\)/);
    await sheet.getByRole('button', { name: 'Use a passphrase' }).click();
    await expect(sheet.getByLabel('The same passphrase again')).toBeVisible();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(section.getByRole('radio', { name: 'Off' })).toBeChecked();
    expect(await plainSecrets(page)).toEqual(PLAIN_KEYS);
  } finally {
    await phone.context.close();
  }
});

test('served from a bare IP address, Passkey says it cannot be used and offers the passphrase', async ({
  browser,
  baseURL,
}) => {
  test.skip(!/\/\/[\d.]+[:/]/.test(baseURL!), 'the browser tests are served from an IP address here');
  const phone = await newPhone(browser, baseURL!);
  const { page } = phone;
  try {
    await install(phone);
    const section = await openLockSettings(page);
    await section.getByRole('radio', { name: 'Passkey' }).click();
    const sheet = page.getByTestId('lock-setup');
    await expect(sheet.getByRole('note')).toContainText('A passkey cannot be used in this browser');
    await expect(sheet.getByRole('button', { name: 'Create a passkey' })).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Use a passphrase' }).click();
    await expect(sheet.getByLabel('The same passphrase again')).toBeVisible();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(section.getByRole('radio', { name: 'Off' })).toBeChecked();
  } finally {
    await phone.context.close();
  }
});
