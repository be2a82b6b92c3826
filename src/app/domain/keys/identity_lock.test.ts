import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonFileStore } from '../../../platform/node/json_file_store';
import { createNodePlatform, SECURE_STORE_FILE } from '../../../platform/node/node_platform';
import { FakePasskeys } from '../../../test_support/fake_passkeys';
import { makeTestApp, tempDir } from '../../../test_support/temp_home';
import { StorageException } from '../../core/failures';
import { base64Decode, base64Encode } from '../../core/utils/bytes';
import type { Platform } from '../../core/ports';
import {
  IDENTITY_LOCK,
  SecureStorageService,
  USER_RSA_PRIVATE_KEY,
  USER_RSA_PUBLIC_KEY,
  USER_XWING_SEED,
} from '../secure_storage_service/secure_storage_service';
import { EncryptionService } from '../sodium_service/encryption_service';
import { readOpeningRequests } from '../usecases/opening/open_sealed_files';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { IdentityLock } from './identity_lock';
import { openPasskeyWrap, parseLockRecord } from './identity_lock_codec';
import { IdentityLockException } from './identity_lock_rules';

const PASS = 'sept rivières calmes 42'.normalize('NFC');

function storeText(home: string): string {
  return readFileSync(path.join(home, SECURE_STORE_FILE), 'utf8');
}

/** The service and its lock over a home, started as the app starts them. */
async function start(home: string, passkeys = new FakePasskeys(), platform?: Platform) {
  const app = await makeTestApp(home, platform ?? createNodePlatform({ home }));
  const encryption = app.registry.get(EncryptionService);
  await encryption.init();
  const lock = new IdentityLock(app.registry.get(SecureStorageService), encryption, {
    random: app.platform.random,
    passkeys,
  });
  return { encryption, lock, passkeys };
}

/** A file sealed for the identity in `home`, with the request that opens it. */
async function sealedFor(encryption: EncryptionService, text: string) {
  const plain = path.join(tempDir(), 'note.txt');
  writeFileSync(plain, text);
  await encryption.encrypt(plain, []);
  const [request] = await readOpeningRequests(new NodeFileSystem(), [`${plain}.mirvane`], () => {
    throw new Error('not damaged');
  });
  return { request: request!, plain };
}

async function opened(encryption: EncryptionService, request: Awaited<ReturnType<typeof sealedFor>>) {
  const out = `${request.plain}.opened-${Math.random().toString(36).slice(2)}`;
  await encryption.decrypt(request.request, { outPath: out });
  return readFileSync(out, 'utf8');
}

/** Whatever the store file holds that opens without the lock: a plain private key or the X-Wing seed. */
function plainSecrets(home: string, seed: Uint8Array): string[] {
  const text = storeText(home);
  const found: string[] = [];
  if (text.includes('BEGIN PRIVATE KEY')) found.push('RSA private key');
  if (text.includes(base64Encode(seed))) found.push('X-Wing seed');
  const values = JSON.parse(text) as Record<string, string>;
  if (USER_RSA_PRIVATE_KEY in values) found.push(USER_RSA_PRIVATE_KEY);
  if (USER_XWING_SEED in values) found.push(USER_XWING_SEED);
  return found;
}

describe('IdentityLock', () => {
  it('a passphrase lock leaves no key usable without it; restarted, nothing opens until the right passphrase', async () => {
    const home = tempDir();
    const first = await start(home);
    const file = await sealedFor(first.encryption, 'sealed before the lock');
    const seed = (await first.encryption.quantumSafeKeys()).seed.slice();
    const publicText = first.encryption.ownPublicKeyText();

    await expect(first.lock.usePassphrase('too short')).rejects.toThrow(IdentityLockException);
    expect(plainSecrets(home, seed)).toEqual([
      'RSA private key',
      'X-Wing seed',
      USER_RSA_PRIVATE_KEY,
      USER_XWING_SEED,
    ]);
    await first.lock.usePassphrase(PASS);
    expect(plainSecrets(home, seed)).toEqual([]);
    // Still unlocked where it was set up.
    expect(await opened(first.encryption, file)).toBe('sealed before the lock');

    const again = await start(home);
    expect(again.encryption.isLocked).toBe(true);
    expect(again.encryption.ownPublicKeyText()).toBe(publicText);
    await expect(opened(again.encryption, file)).rejects.toMatchObject({ problem: 'locked' });
    await expect(
      again.encryption.encrypt(file.plain, [], { outPath: `${file.plain}.x` }),
    ).rejects.toMatchObject({
      problem: 'locked',
    });
    await expect(again.lock.unlockWithPassphrase('sept rivieres calmes 42')).rejects.toMatchObject({
      problem: 'wrongPassphrase',
    });
    expect(again.encryption.isLocked).toBe(true);

    // The same passphrase however its accents were typed.
    await again.lock.unlockWithPassphrase(PASS.normalize('NFD'));
    expect(await opened(again.encryption, file)).toBe('sealed before the lock');
    expect((await again.encryption.quantumSafeKeys()).seed).toEqual(seed);
    expect(plainSecrets(home, seed)).toEqual([]);

    again.lock.lock();
    await expect(opened(again.encryption, file)).rejects.toMatchObject({ problem: 'locked' });
  });

  it('two passkeys each unlock; a removed one no longer does, and the last one stays until the lock is off', async () => {
    const home = tempDir();
    const first = await start(home);
    const file = await sealedFor(first.encryption, 'for either passkey');
    const seed = (await first.encryption.quantumSafeKeys()).seed.slice();
    await first.lock.addPasskey('Anna');
    await first.lock.addPasskey('Anna');
    expect(plainSecrets(home, seed)).toEqual([]);
    const summary = await first.lock.summary();
    if (summary.kind !== 'passkey') throw new Error(`expected passkeys, got ${summary.kind}`);
    const [one, two] = summary.passkeys.map((p) => p.id);

    const again = await start(home, first.passkeys);
    first.passkeys.pick = base64Decode(one!);
    await again.lock.unlockWithPasskey();
    expect(await opened(again.encryption, file)).toBe('for either passkey');

    await again.lock.removePasskey(one!);
    const third = await start(home, first.passkeys);
    // The authenticator still holds the removed passkey, but the lock no longer asks for it.
    await expect(third.lock.unlockWithPasskey()).rejects.toMatchObject({ problem: 'cancelled' });
    expect(third.encryption.isLocked).toBe(true);
    first.passkeys.pick = base64Decode(two!);
    await third.lock.unlockWithPasskey();
    expect(await opened(third.encryption, file)).toBe('for either passkey');
    await expect(third.lock.removePasskey(two!)).rejects.toMatchObject({ problem: 'lastPasskey' });

    // A lost passkey: nothing opens the lock.
    first.passkeys.forget(base64Decode(two!));
    const lost = await start(home, first.passkeys);
    await expect(lost.lock.unlockWithPasskey()).rejects.toMatchObject({ problem: 'cancelled' });
  });

  it('a passkey entry opened with another output opens nothing', async () => {
    const home = tempDir();
    const { lock } = await start(home);
    await lock.addPasskey('Anna');
    const record = parseLockRecord(JSON.parse(storeText(home))[IDENTITY_LOCK]);
    if (record.kind !== 'passkey') throw new Error('expected a passkey lock');
    await expect(openPasskeyWrap(record.passkeys[0]!, new Uint8Array(32))).rejects.toMatchObject({
      problem: 'notOpened',
    });
  });

  it.each([
    ['not JSON', '{"v":1,'],
    ['an unknown form', '{"v":2,"kind":"passphrase","sealed":"x"}'],
    ['no passkeys', '{"v":1,"kind":"passkey","passkeys":[]}'],
    ['a short salt', 'SHORT_SALT'],
    ['an entry without its wrapping', 'NO_SEALED'],
  ])('a stored lock with %s is damage, and starts nothing', async (_, text) => {
    const home = tempDir();
    const { lock } = await start(home);
    await lock.addPasskey('Anna');
    const values = JSON.parse(storeText(home));
    const entry = JSON.parse(values[IDENTITY_LOCK]).passkeys[0];
    const forms: Record<string, string> = {
      SHORT_SALT: JSON.stringify({ v: 1, kind: 'passkey', passkeys: [{ ...entry, salt: 'AAAA' }] }),
      NO_SEALED: JSON.stringify({ v: 1, kind: 'passkey', passkeys: [{ ...entry, sealed: undefined }] }),
    };
    writeFileSync(
      path.join(home, SECURE_STORE_FILE),
      JSON.stringify({ ...values, [IDENTITY_LOCK]: forms[text] ?? text }),
      { mode: 0o600 },
    );
    const again = await start(home);
    expect(again.encryption.isLocked).toBe(true);
    await expect(again.lock.unlockWithPasskey()).rejects.toThrow(StorageException);
    expect(again.encryption.isLocked).toBe(true);
  });

  it('keeps the plain keys, and stores no lock, when the stored lock does not open to them', async () => {
    const home = tempDir();
    // A store that keeps a damaged copy of the lock, as a failing disk might.
    class Bitrot extends JsonFileStore {
      override async write(key: string, value: string): Promise<void> {
        const damaged = value.replace(
          /"sealed":"(.)/,
          (_, c: string) => `"sealed":"${c === 'A' ? 'B' : 'A'}`,
        );
        return super.write(key, key === IDENTITY_LOCK ? damaged : value);
      }
    }
    const platform = {
      ...createNodePlatform({ home }),
      secureStore: new Bitrot(path.join(home, SECURE_STORE_FILE)),
    };
    const { encryption, lock } = await start(home, new FakePasskeys(), platform);
    const before = JSON.parse(storeText(home));
    await expect(lock.addPasskey('Anna')).rejects.toThrow();
    expect(JSON.parse(storeText(home))).toEqual(before);
    expect(encryption.lockOn).toBe(false);
  });

  it('turned off, stores the keys plain again and starts unlocked; under a lock a new pair is refused', async () => {
    const home = tempDir();
    const first = await start(home);
    const publicText = first.encryption.ownPublicKeyText();
    await first.lock.usePassphrase(PASS);
    const locked = storeText(home);
    await expect(first.encryption.generateNewKeyPair()).rejects.toMatchObject({ problem: 'lockOn' });
    expect(storeText(home)).toBe(locked);

    const again = await start(home);
    // A job that needs the key asks to unlock, once.
    let asked = 0;
    again.encryption.unlockPrompt = async () => {
      asked += 1;
      await again.lock.unlockWithPassphrase(PASS);
    };
    await again.lock.turnOff();
    expect(asked).toBe(1);
    const values = JSON.parse(storeText(home));
    expect(values[IDENTITY_LOCK]).toBeUndefined();
    expect(values[USER_RSA_PRIVATE_KEY]).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(values[USER_RSA_PUBLIC_KEY]).toBe(publicText);

    const off = await start(home);
    expect(off.encryption.isLocked).toBe(false);
    expect(off.encryption.ownPublicKeyText()).toBe(publicText);
  });
});
