import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { base64Encode } from '../../../core/utils/bytes';
import {
  derBitString,
  derInteger,
  derNull,
  derOctetString,
  derOid,
  derSequence,
} from '../../../core/utils/der';
import { webCryptoRandom, webCryptoRsaKeyGenerator } from '../../../../platform/shared/webcrypto';
import { readKeyBackup, writeKeyBackup } from '../../sodium_service/key_backup';
import { encodePrivateKeyToPem, keyPairFromPkcs8 } from '../../sodium_service/rsa_keys';
import { nobleXWing } from './noble_xwing';
import {
  backupBlocks,
  readXWingKeyBackup,
  seedOfXWingPrivateKeyInfo,
  writeXWingKeyBackup,
  XWING_OID,
  xwingPrivateKeyInfo,
} from './xwing_key_backup';
import published from './xwing_vectors.json';

const FAST = { iterations: 1000 };
const PASSPHRASE = 'correct horse battery';
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (e: unknown) => e,
  );

describe('the X-Wing key in a PrivateKeyInfo', () => {
  it("writes the draft's example key byte for byte, and its public key matches the draft's certificate form", async () => {
    const seed = hex(published.x509.seed);
    expect(base64Encode(xwingPrivateKeyInfo(seed))).toBe(published.x509.privateKeyInfo);
    expect(toHex(seedOfXWingPrivateKeyInfo(Buffer.from(published.x509.privateKeyInfo, 'base64')))).toBe(
      published.x509.seed,
    );
    const publicKey = await nobleXWing(webCryptoRandom).publicKeyOf(seed);
    const spki = derSequence(derSequence(derOid(XWING_OID)), derBitString(publicKey));
    expect(base64Encode(spki)).toBe(published.x509.subjectPublicKeyInfo);
  });

  it.each([
    [
      'parameters after the identifier',
      () => hex('303602010030' + '0f060b2b0601040183e62d81c87a0500' + '0420' + '11'.repeat(32)),
    ],
    ['a 31-byte seed', () => hex('303302010030' + '0d060b2b0601040183e62d81c87a' + '041f' + '11'.repeat(31))],
    [
      'version 1 with a public key',
      () => hex('303902010130' + '0d060b2b0601040183e62d81c87a' + '0420' + '11'.repeat(32) + '8103000102'),
    ],
    ['trailing bytes', () => new Uint8Array([...xwingPrivateKeyInfo(new Uint8Array(32)), 0])],
  ])('refuses a PrivateKeyInfo with %s', (_, der) => {
    expect(() => seedOfXWingPrivateKeyInfo(der())).toThrow(
      expect.objectContaining({ name: 'KeyBackupException' }),
    );
  });
});

/** An EncryptedPrivateKeyInfo of PBES2 whose parameters a test chooses (its content is random). */
function pbes2Block(choice: { iterations?: number; cipher?: string; ivBytes?: number }): string {
  const der = derSequence(
    derSequence(
      derOid('1.2.840.113549.1.5.13'),
      derSequence(
        derSequence(
          derOid('1.2.840.113549.1.5.12'),
          derSequence(
            derOctetString(webCryptoRandom.bytes(16)),
            derInteger(BigInt(choice.iterations ?? 1000)),
            derSequence(derOid('1.2.840.113549.2.9'), derNull()),
          ),
        ),
        derSequence(
          derOid(choice.cipher ?? '2.16.840.1.101.3.4.1.42'),
          derOctetString(webCryptoRandom.bytes(choice.ivBytes ?? 16)),
        ),
      ),
    ),
    derOctetString(webCryptoRandom.bytes(64)),
  );
  return `-----BEGIN ENCRYPTED PRIVATE KEY-----\n${base64Encode(der)}\n-----END ENCRYPTED PRIVATE KEY-----\n`;
}

describe('the X-Wing block of a key backup', () => {
  const folder = mkdtempSync(join(tmpdir(), 'xwing-backup-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('opens with its passphrase, with fresh salt and IV each time', async () => {
    const seed = webCryptoRandom.bytes(32);
    const [a, b] = [
      await writeXWingKeyBackup(seed, PASSPHRASE, webCryptoRandom, FAST),
      await writeXWingKeyBackup(seed, PASSPHRASE, webCryptoRandom, FAST),
    ];
    expect(a).toMatch(
      /^-----BEGIN ENCRYPTED PRIVATE KEY-----\n(?:[A-Za-z0-9+/=]{1,64}\n)+-----END ENCRYPTED PRIVATE KEY-----\n$/,
    );
    expect(a).not.toBe(b);
    expect(toHex(await readXWingKeyBackup(a, PASSPHRASE))).toBe(toHex(seed));
  });

  it('rides after the identity block: the identity reader still reads the file, and the second block holds the seed', async () => {
    const keys = keyPairFromPkcs8(await webCryptoRsaKeyGenerator.generatePkcs8(2048));
    const seed = webCryptoRandom.bytes(32);
    const file =
      (await writeKeyBackup(keys.privateKey, PASSPHRASE, webCryptoRandom, FAST)) +
      (await writeXWingKeyBackup(seed, PASSPHRASE, webCryptoRandom, FAST));
    expect((await readKeyBackup(file, PASSPHRASE)).privateKey).toEqual(keys.privateKey);
    const blocks = backupBlocks(file);
    expect(blocks).toHaveLength(2);
    expect(toHex(await readXWingKeyBackup(blocks[1]!, PASSPHRASE))).toBe(toHex(seed));
    await expect(readXWingKeyBackup(blocks[0]!, PASSPHRASE)).rejects.toMatchObject({
      problem: 'unsupported',
    });
  });

  it.each([
    [
      'a wrong passphrase',
      async () => [await writeXWingKeyBackup(new Uint8Array(32), PASSPHRASE, webCryptoRandom, FAST), 'wrong'],
      'wrongPassphrase',
    ],
    [
      'a plain private key',
      async () => [
        encodePrivateKeyToPem(
          keyPairFromPkcs8(await webCryptoRsaKeyGenerator.generatePkcs8(2048)).privateKey,
        ),
        PASSPHRASE,
      ],
      'notEncrypted',
    ],
    [
      'a public key',
      async () => ['-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----', PASSPHRASE],
      'publicKey',
    ],
    [
      'a cut block',
      async () => [
        (await writeXWingKeyBackup(new Uint8Array(32), PASSPHRASE, webCryptoRandom, FAST)).replace(
          /\n[^\n]+\n-----END/,
          '\n-----END',
        ),
        PASSPHRASE,
      ],
      'damaged',
    ],
    ['junk', async () => ['hello', PASSPHRASE], 'damaged'],
    [
      'an oversized block',
      async () => [
        `-----BEGIN ENCRYPTED PRIVATE KEY-----\n${'A'.repeat(70_000)}\n-----END ENCRYPTED PRIVATE KEY-----`,
        PASSPHRASE,
      ],
      'tooLarge',
    ],
    [
      'twenty million rounds',
      async () => [pbes2Block({ iterations: 20_000_000 }), PASSPHRASE],
      'unsupported',
    ],
    ['triple DES', async () => [pbes2Block({ cipher: '1.2.840.113549.3.7' }), PASSPHRASE], 'unsupported'],
    ['a short IV', async () => [pbes2Block({ ivBytes: 8 }), PASSPHRASE], 'damaged'],
  ])('refuses %s with its reason', async (_, make, problem) => {
    const [block, passphrase] = (await make()) as [string, string];
    const failure = await rejection(readXWingKeyBackup(block, passphrase));
    expect(failure).toMatchObject({ name: 'KeyBackupException', problem });
  });

  const openssl = (() => {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!openssl)(
    'reads as PBES2 to OpenSSL, which decrypts it to the X-Wing PrivateKeyInfo',
    async () => {
      const seed = webCryptoRandom.bytes(32);
      const path = join(folder, 'xwing.pem');
      writeFileSync(path, await writeXWingKeyBackup(seed, PASSPHRASE, webCryptoRandom, FAST));
      const structure = execFileSync('openssl', ['asn1parse', '-in', path], { encoding: 'utf8' });
      for (const name of [':PBES2', ':PBKDF2', ':hmacWithSHA256', ':aes-256-cbc', 'INTEGER           :03E8'])
        expect(structure).toContain(name);
      const octets = [...structure.matchAll(/OCTET STRING\s+\[HEX DUMP\]:([0-9A-F]+)/g)].map((m) => m[1]!);
      expect(octets).toHaveLength(3);
      const [salt, iv, sealed] = octets;
      expect([salt!.length, iv!.length]).toEqual([32, 32]);

      // PBKDF2 and AES-256-CBC by OpenSSL's own commands, from the numbers its parser read.
      const key = execFileSync(
        'openssl',
        [
          'kdf',
          '-keylen',
          '32',
          '-kdfopt',
          'digest:SHA256',
          '-kdfopt',
          `pass:${PASSPHRASE}`,
          '-kdfopt',
          `hexsalt:${salt}`,
          '-kdfopt',
          'iter:1000',
          'PBKDF2',
        ],
        { encoding: 'utf8' },
      ).replace(/[:\s]/g, '');
      const sealedPath = join(folder, 'sealed.bin');
      writeFileSync(sealedPath, Buffer.from(sealed!, 'hex'));
      const info = execFileSync('openssl', [
        'enc',
        '-d',
        '-aes-256-cbc',
        '-K',
        key,
        '-iv',
        iv!,
        '-in',
        sealedPath,
      ]);
      const inner = execFileSync('openssl', ['asn1parse', '-inform', 'DER'], {
        input: info,
        encoding: 'utf8',
      });
      expect(inner).toContain(`OBJECT            :${XWING_OID}`);
      expect(inner).toContain(`[HEX DUMP]:${toHex(seed).toUpperCase()}`);
      expect(inner).toContain('INTEGER           :00');
    },
  );
});
