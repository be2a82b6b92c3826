// What a hostile sender or a careless user can hand the core: each is refused with a message naming the
// real culprit, and nothing is written; texts that only look different read as the key they are.
import { generateKeyPairSync } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { SECURE_STORE_FILE } from '../../../platform/node/node_platform';
import { makeTestApp, tempDir } from '../../../test_support/temp_home';
import type { FileSystem } from '../../core/ports';
import { UserContact } from '../../data/datasources/local/database/models';
import { StorageException } from '../../core/failures';
import { HeaderTooLargeException } from '../sealing/header';
import { USER_RSA_PRIVATE_KEY, USER_RSA_PUBLIC_KEY } from '../secure_storage_service/secure_storage_service';
import { AddNewContact } from '../usecases/user_contacts/add_new_contact';
import { GetContactsByPublicKey } from '../usecases/user_contacts/get_contacts_by_public_key';
import { EncryptionService } from './encryption_service';
import {
  canonicalKeyText,
  readPublicKeyFile,
  readUsablePublicKey,
  sameKeyText,
  UnusableKeyException,
} from './public_keys';
import { encodePublicKeyToPem } from './rsa_keys';
import { weakKeyTexts } from '../../../test_support/weak_keys';

const fileSystem = new NodeFileSystem();

const SMALL_PRIMES = (() => {
  const composite = new Uint8Array(1 << 16);
  const primes: bigint[] = [];
  for (let i = 2; i < composite.length; i++) {
    if (composite[i] === 1) continue;
    primes.push(BigInt(i));
    for (let j = i * i; j < composite.length; j += i) composite[j] = 1;
  }
  return primes;
})();

/**
 * An odd number of exactly `bits` bits without a prime factor below 2^16: a stand-in modulus that the
 * checks of size, exponent and small factors take for a real one.
 */
function modulus(bits: number, seed: number): bigint {
  let n = 1n << BigInt(bits - 1);
  for (let i = 0; i < bits - 2; i += 31) n |= BigInt((seed * 2654435761 + i * 40503) % 2 ** 31) << BigInt(i);
  n = (n & ((1n << BigInt(bits)) - 1n)) | 1n;
  // (Only where the size is not itself the point: a short stand-in keeps its size.)
  if (bits >= 2048) while (SMALL_PRIMES.some((p) => n % p === 0n)) n += 2n;
  return n;
}

const keyText = (bits: number, e: bigint, seed = 1) => encodePublicKeyToPem({ n: modulus(bits, seed), e });

const nodePair = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PKCS8_PRIVATE = nodePair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const PKCS1_PRIVATE = nodePair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
const NODE_PUBLIC = nodePair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const PKCS1_PUBLIC = nodePair.publicKey.export({ type: 'pkcs1', format: 'pem' }).toString();

interface Installation {
  home: string;
  temporary: string;
  service: EncryptionService;
  work: string;
  ownText: string;
}

async function installation(): Promise<Installation> {
  const app = await makeTestApp();
  const service = app.registry.get(EncryptionService);
  await service.init();
  const temporary = await app.platform.directories.temporary();
  return {
    home: app.home,
    temporary,
    service,
    work: tempDir('mirvane-hostile-'),
    ownText: service.ownPublicKeyText(),
  };
}

const contact = (publicKey: string, userName = 'Mallory') =>
  new UserContact({ id: 0, userName, publicKey, isGlobal: false });

/** A key file on disk that counts how much of it is read. */
class CountingFileSystem extends NodeFileSystem {
  bytesRead = 0;
  override async *read(p: string, options?: Parameters<FileSystem['read']>[1]) {
    for await (const block of super.read(p, options)) {
      this.bytesRead += block.length;
      yield block;
    }
  }
}

let alice: Installation;
// Per test: temporary folders go after each one.
beforeEach(async () => {
  alice = await installation();
});

/** Seals a small file for `keys`; what the refusal says, and what the work directory holds after. */
async function sealFor(keys: string[]): Promise<unknown> {
  const file = path.join(alice.work, 'letter.txt');
  writeFileSync(file, 'dear Bob');
  return alice.service.encrypt(
    file,
    keys.map((k, i) => contact(k, `R${i}`)),
  );
}

/** Starts an installation over a settings store of exactly `contents`. */
async function startOver(contents: string): Promise<unknown> {
  const app = await makeTestApp();
  writeFileSync(path.join(app.home, SECURE_STORE_FILE), contents, { mode: 0o600 });
  return app.registry.get(EncryptionService).init();
}

function keyFile(text: string | Buffer): string {
  const file = path.join(tempDir(), 'contact.pub');
  writeFileSync(file, text);
  return file;
}

describe('hostile inputs through the core', () => {
  const storeValue = (key: string, value: unknown) =>
    JSON.stringify({
      [key]: value,
      [key === USER_RSA_PUBLIC_KEY ? USER_RSA_PRIVATE_KEY : USER_RSA_PUBLIC_KEY]: 'x',
    });

  it.each<[string, () => Promise<unknown>, RegExp, 'work' | 'store']>([
    // Weak recipient keys: with e = 3 anyone takes the cube root of the wrapped key.
    [
      'a recipient key with exponent 3',
      () => sealFor([keyText(2048, 3n)]),
      /usable public key: its exponent is 3.*R0/,
      'work',
    ],
    [
      'a recipient key with exponent 1',
      () => sealFor([keyText(2048, 1n)]),
      /its exponent is 1, not 65537/,
      'work',
    ],
    ['a 1024-bit recipient key', () => sealFor([keyText(1024, 65537n)]), /modulus has 1024 bits/, 'work'],
    ['a 12-bit recipient key', () => sealFor([keyText(12, 65537n)]), /modulus has 12 bits/, 'work'],
    ['a private key as a recipient', () => sealFor([PKCS8_PRIVATE]), /this is a private key/, 'work'],
    ['a 5 MB key text', () => sealFor(['A'.repeat(5 << 20)]), /longer than 64 KiB/, 'work'],
    // A header the reader would not find the end of: nobody could open the file.
    [
      'a header over the reader’s limit',
      () => sealFor(Array.from({ length: 1000 }, (_, i) => keyText(2048, 65537n, i + 2))),
      /too many recipients: the header for 1001 keys would be \d+ bytes/,
      'work',
    ],
    // Store values of the wrong type are damage, not absence: no new pair is drawn over them.
    [
      'a private key stored as a number',
      () => startOver(storeValue(USER_RSA_PRIVATE_KEY, 123)),
      /damaged: USER_RSA_PRIVATE_KEY holds a number/,
      'store',
    ],
    [
      'a private key stored as null',
      () => startOver(storeValue(USER_RSA_PRIVATE_KEY, null)),
      /USER_RSA_PRIVATE_KEY holds null/,
      'store',
    ],
    [
      'a public key stored as a list',
      () => startOver(storeValue(USER_RSA_PUBLIC_KEY, [])),
      /USER_RSA_PUBLIC_KEY holds a list/,
      'store',
    ],
    ['a store that is a list', () => startOver('[1,2]'), /secure_store\.json is damaged/, 'store'],
    [
      'a store of control characters',
      () => startOver('\u001b[2J\u0007{'),
      /secure_store\.json is damaged: it is not a JSON object of texts$/,
      'store',
    ],
    [
      'a stored private key that is not a key',
      () => startOver(JSON.stringify({ [USER_RSA_PRIVATE_KEY]: '\u001b]0;pwned\u0007' })),
      /settings store is damaged: USER_RSA_PRIVATE_KEY is not a key \(Wrong PEM markers\)/,
      'store',
    ],
  ])('refuses %s, naming the culprit and writing nothing', async (_name, attempt, message, where) => {
    const failure = await attempt().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    if (where === 'work')
      expect(failure).toBeInstanceOf(/header/.test(_name) ? HeaderTooLargeException : UnusableKeyException);
    expect((failure as Error).message).toMatch(message);
    // eslint-disable-next-line no-control-regex
    expect((failure as Error).message).not.toMatch(/[\u0000-\u001f]/);
    if (where === 'work') {
      expect(readdirSync(alice.work)).toEqual(['letter.txt']);
      expect(readdirSync(alice.temporary)).toEqual([]);
    } else {
      expect(failure).toBeInstanceOf(StorageException);
    }
  });

  it('leaves a damaged store exactly as it was', async () => {
    const contents = storeValue(USER_RSA_PRIVATE_KEY, 123);
    const app = await makeTestApp();
    const file = path.join(app.home, SECURE_STORE_FILE);
    writeFileSync(file, contents, { mode: 0o600 });
    await expect(app.registry.get(EncryptionService).init()).rejects.toThrow(/damaged/);
    expect(readFileSync(file, 'utf8')).toBe(contents);
    expect(readdirSync(app.home)).toEqual([SECURE_STORE_FILE]);
  });

  it('rebuilds a lost public key from the private key instead of replacing the pair', async () => {
    const app = await makeTestApp();
    const file = path.join(app.home, SECURE_STORE_FILE);
    const original = JSON.parse(readFileSync(path.join(alice.home, SECURE_STORE_FILE), 'utf8'));
    writeFileSync(file, JSON.stringify({ [USER_RSA_PRIVATE_KEY]: original[USER_RSA_PRIVATE_KEY] }), {
      mode: 0o600,
    });
    const service = app.registry.get(EncryptionService);
    await service.init();
    expect(service.ownPublicKeyText()).toBe(alice.ownText);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      [USER_RSA_PRIVATE_KEY]: original[USER_RSA_PRIVATE_KEY],
      [USER_RSA_PUBLIC_KEY]: alice.ownText,
    });
  });

  it.each<[string, string | Buffer, RegExp]>([
    ['a private key in PKCS#8', PKCS8_PRIVATE, /this is a private key/],
    ['a private key in PKCS#1', PKCS1_PRIVATE, /this is a private key/],
    [
      'a private key relabelled as public',
      PKCS8_PRIVATE.replace(/PRIVATE KEY/g, 'PUBLIC KEY'),
      /this is a private key/,
    ],
    ['a weak key', keyText(2048, 3n), /its exponent is 3/],
    ['text that is no key', 'hello', /not a usable public key: Wrong PEM markers/],
    [
      'bytes that are not UTF-8',
      Buffer.from([0x2d, 0xff, 0xfe]),
      /not a usable public key: the key file is not UTF-8 text/,
    ],
    ...weakKeyTexts().map(({ name, text, reason }): [string, string, RegExp] => [name, text, reason]),
    [
      'an EC key',
      generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }),
      /not a usable public key: it is not an RSA key \(its algorithm is 1\.2\.840\.10045\.2\.1\)$/,
    ],
  ])('refuses %s as a contact key file', async (_name, content, message) => {
    await expect(readPublicKeyFile(fileSystem, keyFile(content))).rejects.toThrow(message);
    await expect(readPublicKeyFile(fileSystem, keyFile(content))).rejects.toBeInstanceOf(
      UnusableKeyException,
    );
  });

  it('refuses a key file over 64 KiB without reading it', async () => {
    const counting = new CountingFileSystem();
    const big = keyFile(NODE_PUBLIC + ' '.repeat(67 << 20));
    await expect(readPublicKeyFile(counting, big)).rejects.toThrow(/larger than 64 KiB/);
    expect(counting.bytesRead).toBe(0);
  });
});

describe('key texts that only look different', () => {
  const crlf = (t: string) => t.replace(/\n/g, '\r\n');
  it.each([
    ['as Node writes it (final line feed)', NODE_PUBLIC],
    ['with CR LF line ends', crlf(NODE_PUBLIC)],
    ['after a byte-order mark', '\uFEFF' + crlf(NODE_PUBLIC)],
    ['in the PKCS#1 form', PKCS1_PUBLIC],
  ])('reads the key %s, stores it as it is and compares it as the canonical text', async (_name, text) => {
    const canonical = NODE_PUBLIC.trimEnd();
    expect(readUsablePublicKey(text).e).toBe(65537n);
    expect(canonicalKeyText(text)).toBe(canonical);
    expect(sameKeyText(text, canonical)).toBe(true);
    expect(await readPublicKeyFile(fileSystem, keyFile(text))).toBe(text);

    // A contact stored with that text is found by the canonical text a sealed file carries.
    const app = await makeTestApp();
    const id = await app.registry.get(AddNewContact).call(contact(text, 'Bob'));
    const found = await app.registry.get(GetContactsByPublicKey).call([canonical]);
    expect(found?.map((c) => [c.id, c.userName, c.publicKey])).toEqual([[id, 'Bob', text]]);
  });

  it('passes every key Mirvane makes', () => {
    expect(readUsablePublicKey(alice.ownText).n.toString(2)).toHaveLength(2048);
    expect(canonicalKeyText(alice.ownText)).toBe(alice.ownText);
  });

  it('tells different keys apart and matches junk only to itself', () => {
    expect(sameKeyText(NODE_PUBLIC, alice.ownText)).toBe(false);
    expect(sameKeyText('junk', 'junk')).toBe(true);
    expect(sameKeyText('junk', 'junk\n')).toBe(false);
  });
});
