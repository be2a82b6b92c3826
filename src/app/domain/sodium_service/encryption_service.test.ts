import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { StorageException } from '../../core/failures';
import type { SecureKeyValueStore } from '../../core/ports';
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

  override async writeAll(values: Readonly<Record<string, string>>): Promise<void> {
    if (this.failKey !== null && Object.hasOwn(values, this.failKey))
      throw new StorageException(`disk full while writing ${this.failKey}`);
    return super.writeAll(values);
  }
}

/** The same store as one that can only write a value at a time (as the browser's). */
function keyByKey(store: FailingWriteStore): SecureKeyValueStore {
  return {
    read: (key) => store.read(key),
    write: (key, value) => store.write(key, value),
    remove: (key) => store.remove(key),
  };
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

  it('stops on an unreadable stored key and leaves the store as it was', async () => {
    const a = tempDir();
    await startService(a);
    const home = tempDir();
    const contents = JSON.stringify({
      [USER_RSA_PUBLIC_KEY]: readStore(a)[USER_RSA_PUBLIC_KEY].slice(0, 200),
      [USER_RSA_PRIVATE_KEY]: readStore(a)[USER_RSA_PRIVATE_KEY],
    });
    writeFileSync(storeFile(home), contents, { mode: 0o600 });
    await expect(startService(home)).rejects.toThrow();
    expect(readFileSync(storeFile(home), 'utf8')).toBe(contents);
  });

  it('starts on the public half alone; a damaged private half stops the signed sealing and the opening, as damage', async () => {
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

    // Sealed by a sound copy of the pair, to be opened by the damaged one.
    const plain = path.join(tempDir(), 'note.txt');
    writeFileSync(plain, 'sealed before the damage');
    const sound = tempDir();
    writeFileSync(storeFile(sound), JSON.stringify(store), { mode: 0o600 });
    await (await startService(sound)).encrypt(plain, []);

    const service = await startService(home);
    // Every sealed file is signed with the private key: its damage is found there too.
    await expect(service.encrypt(plain, [], { outPath: `${plain}.again` })).rejects.toThrow(StorageException);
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

  it.each([
    ['in one step', (store: FailingWriteStore): SecureKeyValueStore => store],
    ['a value at a time', keyByKey],
  ])(
    'keeps the previous pair stored and in use when the replacement cannot be stored %s',
    async (_how, wrap) => {
      const home = tempDir();
      const store = new FailingWriteStore(storeFile(home));
      const platform = { ...createNodePlatform({ home }), secureStore: wrap(store) };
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
    },
  );

  it.each([
    ['in one step', (store: FailingWriteStore): SecureKeyValueStore => store],
    ['a value at a time', keyByKey],
  ])(
    'does not keep a new pair whose private half could not be stored on the first start, %s',
    async (_how, wrap) => {
      const home = tempDir();
      const store = new FailingWriteStore(storeFile(home));
      store.failKey = USER_RSA_PRIVATE_KEY;
      const app = await makeTestApp(home, { ...createNodePlatform({ home }), secureStore: wrap(store) });
      await expect(app.registry.get(EncryptionService).init()).rejects.toThrow(StorageException);
      expect(existsSync(storeFile(home)) ? readStore(home) : {}).toEqual({});
    },
  );

  it('rebuilds a public key of another pair from the private key, which is the identity', async () => {
    const a = tempDir();
    const b = tempDir();
    const own = (await startService(a)).ownPublicKeyText();
    await startService(b);
    const home = tempDir();
    const privateText = readStore(a)[USER_RSA_PRIVATE_KEY];
    writeFileSync(
      storeFile(home),
      JSON.stringify({
        [USER_RSA_PUBLIC_KEY]: readStore(b)[USER_RSA_PUBLIC_KEY],
        [USER_RSA_PRIVATE_KEY]: privateText,
      }),
      { mode: 0o600 },
    );
    expect((await startService(home)).ownPublicKeyText()).toBe(own);
    expect(readStore(home)).toEqual({ [USER_RSA_PUBLIC_KEY]: own, [USER_RSA_PRIVATE_KEY]: privateText });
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
