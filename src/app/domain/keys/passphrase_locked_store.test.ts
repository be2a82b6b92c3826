/*
 * Exercises the locked store against a real JSON file, with freshly generated keys. A file is
 * filled with plain values and locked through one store instance, then examined through new
 * instances that share nothing but the file. Refusals are checked twice over: by the error, and by
 * comparing the file's bytes before and after, so a partial write would show. Where the sealed
 * form matters, the tests read the file directly, around the store.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../core/utils/bytes';
import { webCryptoRandom, webCryptoRsaKeyGenerator } from '../../../platform/shared/webcrypto';
import { JsonFileStore } from '../../../platform/node/json_file_store';
import { tempDir } from '../../../test_support/temp_home';
import {
  USER_NAME,
  USER_RSA_PRIVATE_KEY,
  USER_RSA_PUBLIC_KEY,
  USER_XWING_SEED,
} from '../secure_storage_service/secure_storage_service';
import { KeyBackupException } from '../sodium_service/key_backup_rules';
import { encodePrivateKeyToPem, encodePublicKeyToPem, keyPairFromPkcs8 } from '../sodium_service/rsa_keys';
import {
  IdentityLockedException,
  IdentityLockStateException,
  LockedIdentityStore,
} from './passphrase_locked_store';

// Few rounds: these tests are about what is stored where, not about the cost of a guess.
const FAST = { iterations: 1000 };
const PASS = 'a lock of several words';

/**
 * Each call makes a different identity, so a second call serves as the replacement keys or as the
 * foreign pair.
 */
async function plainValues(): Promise<Record<string, string>> {
  const pair = keyPairFromPkcs8(await webCryptoRsaKeyGenerator.generatePkcs8(2048));
  return {
    [USER_RSA_PUBLIC_KEY]: encodePublicKeyToPem(pair.publicKey),
    [USER_RSA_PRIVATE_KEY]: encodePrivateKeyToPem(pair.privateKey),
    [USER_XWING_SEED]: base64Encode(webCryptoRandom.bytes(32)),
  };
}

/**
 * The instance that sets the lock is thrown away. Each `store()` call opens the same file anew and
 * starts closed, so unlocking one instance does not open the next.
 */
async function lockedStore() {
  const file = path.join(tempDir(), 'secure_store.json');
  const inner = new JsonFileStore(file);
  const values = await plainValues();
  await inner.writeAll(values);
  await new LockedIdentityStore(inner, webCryptoRandom, undefined, FAST).lock(PASS);
  const store = () => new LockedIdentityStore(new JsonFileStore(file), webCryptoRandom, undefined, FAST);
  return { file, values, store, bytes: () => readFileSync(file) };
}

describe('LockedIdentityStore', () => {
  it('gives the private keys only after the passphrase opened them, and the rest as ever', async () => {
    const { values, store, bytes } = await lockedStore();
    const before = bytes();
    const closed = store();
    await expect(closed.read(USER_RSA_PRIVATE_KEY)).rejects.toThrow(IdentityLockedException);
    await expect(closed.read(USER_XWING_SEED)).rejects.toThrow('the identity is locked');
    expect(await closed.read(USER_RSA_PUBLIC_KEY)).toBe(values[USER_RSA_PUBLIC_KEY]);
    await expect(closed.unlock('a lock of other words')).rejects.toThrow(KeyBackupException);
    // A failed attempt must leave the store as closed as it was.
    await expect(closed.read(USER_RSA_PRIVATE_KEY)).rejects.toThrow(IdentityLockedException);

    await closed.unlock(PASS);
    for (const key of [USER_RSA_PRIVATE_KEY, USER_XWING_SEED])
      expect(await closed.read(key)).toBe(values[key]);
    // Unlocking and reading must not write anything, least of all the opened keys.
    expect(bytes().equals(before)).toBe(true);
  });

  it('seals a plain private key written to a locked store, and refuses it without the passphrase', async () => {
    const { store, bytes, file } = await lockedStore();
    const next = await plainValues();
    const closed = store();
    const before = bytes();
    // The batch also holds a public key, which needs no passphrase. The byte comparison below
    // shows that it was not written on its own when the private keys were refused.
    await expect(closed.writeAll(next)).rejects.toThrow(IdentityLockedException);
    await expect(closed.write(USER_XWING_SEED, next[USER_XWING_SEED]!)).rejects.toThrow(
      IdentityLockedException,
    );
    expect(bytes().equals(before)).toBe(true);
    // What holds no key goes in as it is.
    await closed.write(USER_NAME, 'Anna');
    expect(JSON.parse(readFileSync(file, 'utf8'))[USER_NAME]).toBe('Anna');

    const open = store();
    await open.unlock(PASS);
    await open.writeAll(next);
    const onDisk = readFileSync(file, 'utf8');
    // JSON escapes the PEM's line breaks, so a search for the whole PEM would never match, even if
    // it were stored plain. A single body line has no breaks and would be found.
    const body = next[USER_RSA_PRIVATE_KEY]!.split('\n')[5]!;
    expect([onDisk.includes(body), onDisk.includes(next[USER_XWING_SEED]!)]).toEqual([false, false]);
    // The public key stays readable, which also proves that searching by one PEM line does find a
    // plain key.
    expect(onDisk.includes(next[USER_RSA_PUBLIC_KEY]!.split('\n')[3]!)).toBe(true);
    // A new instance opens the replaced keys with the old passphrase: the write kept the lock that
    // was there.
    const again = store();
    await again.unlock(PASS);
    for (const key of [USER_RSA_PRIVATE_KEY, USER_XWING_SEED]) expect(await again.read(key)).toBe(next[key]);
  });

  it('refuses a lock without an identity or on a locked one, and an unlock with a key of another pair', async () => {
    const empty = new LockedIdentityStore(new JsonFileStore(path.join(tempDir(), 's.json')), webCryptoRandom);
    await expect(empty.lock(PASS)).rejects.toMatchObject({ problem: 'noIdentity' });
    const { store, file, bytes } = await lockedStore();
    await expect(store().lock(PASS)).rejects.toMatchObject({ problem: 'alreadyLocked' });

    // A public key of another pair beside the locked key: unlocking would make an identity that opens nothing.
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    const other = await plainValues();
    // Written through the plain file store, so the locked store has no say in the mismatch.
    await new JsonFileStore(file).write(USER_RSA_PUBLIC_KEY, other[USER_RSA_PUBLIC_KEY]!);
    const before = bytes();
    // One promise checked twice, so the class and the problem are those of a single removal
    // attempt.
    const refusal = store().removeLock(PASS);
    await expect(refusal).rejects.toThrow(IdentityLockStateException);
    await expect(refusal).rejects.toMatchObject({ problem: 'damaged' });
    // The refused removal must leave the sealed keys where they were.
    expect(bytes().equals(before)).toBe(true);

    // With its own public key back, the same file and passphrase work, so the mismatch alone
    // caused the refusal. The second removal then finds no lock.
    await new JsonFileStore(file).write(USER_RSA_PUBLIC_KEY, stored[USER_RSA_PUBLIC_KEY]!);
    await store().removeLock(PASS);
    await expect(store().removeLock(PASS)).rejects.toMatchObject({ problem: 'notLocked' });
  });
});
