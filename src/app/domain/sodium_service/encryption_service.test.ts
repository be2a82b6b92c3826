import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { StorageException } from '../../core/failures';
import { JsonFileStore } from '../../../platform/node/json_file_store';
import { createNodePlatform, SECURE_STORE_FILE } from '../../../platform/node/node_platform';
import { makeTestApp, tempDir } from '../../../test_support/temp_home';
import {
  SecureStorageService,
  USER_RSA_PRIVATE_KEY,
  USER_RSA_PUBLIC_KEY,
} from '../secure_storage_service/secure_storage_service';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { base64Decode, base64Encode } from '../../core/utils/bytes';
import { readOpeningRequests } from '../usecases/opening/open_sealed_files';
import { EncryptionService } from './encryption_service';
import { parsePrivateKeyFromPem, parsePublicKeyFromPem } from './rsa_keys';

function storeFile(home: string): string {
  return path.join(home, SECURE_STORE_FILE);
}

function readStore(home: string): Record<string, string> {
  return JSON.parse(readFileSync(storeFile(home), 'utf8'));
}

async function startService(home: string) {
  const app = await makeTestApp(home);
  const service = app.registry.get(EncryptionService);
  await service.init();
  return service;
}

/** A real store that refuses to write one key, for the half-written-pair paths. */
class FailingWriteStore extends JsonFileStore {
  failKey: string | null = null;

  override async write(key: string, value: string): Promise<void> {
    if (key === this.failKey) throw new StorageException(`disk full while writing ${key}`);
    return super.write(key, value);
  }
}

describe('EncryptionService key pair', () => {
  it('creates and stores a matching pair on the first start, and loads it afterwards', async () => {
    const home = tempDir();
    const first = await startService(home);
    const stored = readStore(home);
    expect(stored[USER_RSA_PUBLIC_KEY]).toBe(first.ownPublicKeyText());
    expect(parsePrivateKeyFromPem(stored[USER_RSA_PRIVATE_KEY]).n).toBe(first.rsaKeyPair.publicKey.n);
    expect(first.rsaKeyPair.publicKey.n.toString(2)).toHaveLength(2048);
    expect(first.rsaKeyPair.publicKey.e).toBe(65537n);

    const second = await startService(home);
    expect(second.ownPublicKeyText()).toBe(first.ownPublicKeyText());
    expect(readStore(home)).toEqual(stored);
  });

  it('replaces a lone public key with a new pair', async () => {
    const home = tempDir();
    const old = (await startService(tempDir())).ownPublicKeyText();
    writeFileSync(storeFile(home), JSON.stringify({ [USER_RSA_PUBLIC_KEY]: old }), { mode: 0o600 });
    const service = await startService(home);
    expect(service.ownPublicKeyText()).not.toBe(old);
    expect(readStore(home)[USER_RSA_PUBLIC_KEY]).toBe(service.ownPublicKeyText());
  });

  it.each([
    [
      'an unreadable stored key',
      (pub: string, priv: string) => ({
        [USER_RSA_PUBLIC_KEY]: pub.slice(0, 200),
        [USER_RSA_PRIVATE_KEY]: priv,
      }),
    ],
    [
      'a private key of another pair',
      (pub: string, _priv: string, otherPriv: string) => ({
        [USER_RSA_PUBLIC_KEY]: pub,
        [USER_RSA_PRIVATE_KEY]: otherPriv,
      }),
    ],
  ])('stops on %s and leaves the store as it was', async (_name, build) => {
    const a = tempDir();
    const b = tempDir();
    await startService(a);
    await startService(b);
    const home = tempDir();
    const contents = JSON.stringify(
      build(
        readStore(a)[USER_RSA_PUBLIC_KEY],
        readStore(a)[USER_RSA_PRIVATE_KEY],
        readStore(b)[USER_RSA_PRIVATE_KEY],
      ),
    );
    writeFileSync(storeFile(home), contents, { mode: 0o600 });
    await expect(startService(home)).rejects.toThrow();
    expect(readFileSync(storeFile(home), 'utf8')).toBe(contents);
  });

  it('seals with the public half alone; a damaged private half stops the opening, as damage', async () => {
    const home = tempDir();
    await startService(home);
    const store = readStore(home);
    // The private key's structure broken, its modulus (which ties it to the public half) intact.
    const lines = store[USER_RSA_PRIVATE_KEY]!.split('\n');
    const der = base64Decode(lines.slice(1, -1).join(''));
    expect(der[7]).toBe(0x30); // the algorithm identifier's SEQUENCE
    der[7] = 0x04;
    const damaged = [lines[0], base64Encode(der), lines.at(-1)].join('\n');
    writeFileSync(storeFile(home), JSON.stringify({ ...store, [USER_RSA_PRIVATE_KEY]: damaged }), {
      mode: 0o600,
    });

    const service = await startService(home);
    const plain = path.join(tempDir(), 'note.txt');
    writeFileSync(plain, 'sealed without the private key');
    await service.encrypt(plain, []);
    const [request] = await readOpeningRequests(new NodeFileSystem(), [`${plain}.mirvane`], () => {
      throw new Error('not damaged');
    });
    await expect(service.decrypt(request!, { outPath: `${plain}.opened` })).rejects.toThrow(StorageException);
    expect(readStore(home)[USER_RSA_PRIVATE_KEY]).toBe(damaged);
  });

  it('names a damaged private key beside a sound public one as damage to the store', async () => {
    const home = tempDir();
    await startService(home);
    const store = readStore(home);
    const damaged = '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----';
    writeFileSync(storeFile(home), JSON.stringify({ ...store, [USER_RSA_PRIVATE_KEY]: damaged }), {
      mode: 0o600,
    });
    await expect(startService(home)).rejects.toThrow(StorageException);
  });

  it('stops when the store cannot be read instead of making a new pair over it', async () => {
    const home = tempDir();
    writeFileSync(storeFile(home), '{"USER_RSA_PUBLIC_KEY": "-----BEGIN', { mode: 0o600 });
    await expect(startService(home)).rejects.toThrow(StorageException);
    expect(readFileSync(storeFile(home), 'utf8')).toBe('{"USER_RSA_PUBLIC_KEY": "-----BEGIN');
  });

  it('keeps the previous pair stored and in use when the replacement cannot be stored', async () => {
    const home = tempDir();
    const store = new FailingWriteStore(storeFile(home));
    const platform = { ...createNodePlatform({ home }), secureStore: store };
    const app = await makeTestApp(home, platform);
    const service = app.registry.get(EncryptionService);
    await service.init();
    const before = readStore(home);
    const beforeText = service.ownPublicKeyText();

    store.failKey = USER_RSA_PRIVATE_KEY;
    await expect(service.generateNewKeyPair()).rejects.toThrow(StorageException);
    expect(readStore(home)).toEqual(before);
    expect(service.ownPublicKeyText()).toBe(beforeText);

    store.failKey = null;
    await service.generateNewKeyPair();
    const after = readStore(home);
    expect(after[USER_RSA_PUBLIC_KEY]).toBe(service.ownPublicKeyText());
    expect(after[USER_RSA_PUBLIC_KEY]).not.toBe(beforeText);
    expect(parsePublicKeyFromPem(after[USER_RSA_PUBLIC_KEY]).n).toBe(
      parsePrivateKeyFromPem(after[USER_RSA_PRIVATE_KEY]).n,
    );
  });

  it('does not keep a new pair whose private half could not be stored on the first start', async () => {
    const home = tempDir();
    const store = new FailingWriteStore(storeFile(home));
    store.failKey = USER_RSA_PRIVATE_KEY;
    const app = await makeTestApp(home, { ...createNodePlatform({ home }), secureStore: store });
    await expect(app.registry.get(EncryptionService).init()).rejects.toThrow(StorageException);
    expect(readStore(home)).toEqual({});
  });
});

describe('SecureStorageService', () => {
  it('reads absent keys as null, keeps the last write, and swallows store failures', async () => {
    const home = tempDir();
    const { registry } = await makeTestApp(home);
    const storage = registry.get(SecureStorageService);
    expect(await storage.readKey('USER_NAME')).toBeNull();
    await storage.saveKey('USER_NAME', 'Anna');
    await storage.saveKey('USER_NAME', 'Анна "||"');
    expect(await storage.readKey('USER_NAME')).toBe('Анна "||"');

    writeFileSync(storeFile(home), 'not json');
    expect(await storage.readKey('USER_NAME')).toBeNull();
    await expect(storage.saveKey('USER_NAME', 'x')).resolves.toBeUndefined();
    await expect(storage.readKeyStrict('USER_NAME')).rejects.toThrow(StorageException);
  });

  it('is a programming error to use before init', async () => {
    const storage = new SecureStorageService(new JsonFileStore(path.join(tempDir(), 's.json')));
    await expect(storage.readKey('LOCALE')).rejects.toThrow(/before init/);
  });

  it('keeps its file private to the user', async () => {
    const home = tempDir();
    const { registry } = await makeTestApp(home);
    await registry.get(SecureStorageService).saveKey('LOCALE', 'ru');
    const { statSync } = await import('node:fs');
    expect(statSync(storeFile(home)).mode & 0o777).toBe(0o600);
  });
});
