// Backups are checked against OpenSSL itself: what we write it reads, what it writes we restore, and
// every kind of file that is not a good backup is refused for its own reason.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { webCryptoRandom } from '../../../platform/shared/webcrypto';
import { tempDir } from '../../../test_support/temp_home';
import { readKeyBackup, writeKeyBackup } from './key_backup';
import { BACKUP_ITERATIONS, KeyBackupException, type KeyBackupProblem } from './key_backup_rules';
import {
  encodePrivateKeyToPem,
  encodePublicKeyToPem,
  keyPairFromPkcs8,
  parsePrivateKeyFromPem,
} from './rsa_keys';

const PASS = 'correct horse battery';
const openssl = (args: string[], input?: string) =>
  execFileSync('openssl', args, { input, stdio: ['pipe', 'pipe', 'pipe'] }).toString();

function rsaPem(bits: number, exponent = 65537): string {
  return generateKeyPairSync('rsa', { modulusLength: bits, publicExponent: exponent })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
}

const PLAIN = rsaPem(2048);
const KEY = parsePrivateKeyFromPem(PLAIN);

/** The key as OpenSSL encrypts it with the given pkcs8 options. */
function opensslBackup(plainPem: string, options: string[]): string {
  const dir = tempDir();
  const file = path.join(dir, 'plain.pem');
  writeFileSync(file, plainPem);
  return openssl(['pkcs8', '-topk8', '-in', file, '-passout', `pass:${PASS}`, ...options]);
}

async function problemOf(run: Promise<unknown>): Promise<KeyBackupProblem | 'accepted'> {
  try {
    await run;
    return 'accepted';
  } catch (e) {
    if (e instanceof KeyBackupException) return e.problem;
    throw e;
  }
}

describe('a key backup', () => {
  it('is an encrypted PKCS#8 that OpenSSL opens with the passphrase, at 600,000 rounds, and restores here', async () => {
    const backup = await writeKeyBackup(KEY, PASS, webCryptoRandom);
    expect(backup.startsWith('-----BEGIN ENCRYPTED PRIVATE KEY-----\n')).toBe(true);
    const file = path.join(tempDir(), 'me.mirvane-key');
    writeFileSync(file, backup);
    const opened = openssl(['pkey', '-in', file, '-passin', `pass:${PASS}`]);
    expect(opened.trim()).toBe(encodePrivateKeyToPem(KEY));
    const structure = openssl(['asn1parse', '-in', file]);
    // PBES2, PBKDF2 with HMAC-SHA256, AES-256-CBC, and the round count in hex.
    for (const name of ['PBES2', 'PBKDF2', 'hmacWithSHA256', 'aes-256-cbc'])
      expect(structure).toContain(name);
    expect(structure).toMatch(new RegExp(`INTEGER +:0*${BACKUP_ITERATIONS.toString(16).toUpperCase()}\\b`));
    expect(structure).toMatch(/\[HEX DUMP\]:[0-9A-F]{32}\n/);
    const pair = await readKeyBackup(backup, PASS);
    expect(encodePrivateKeyToPem(pair.privateKey)).toBe(encodePrivateKeyToPem(KEY));
    expect(pair.publicKey).toEqual({ n: KEY.n, e: 65537n });
  });

  it('draws a fresh salt and IV each time', async () => {
    const [a, b] = await Promise.all([
      writeKeyBackup(KEY, PASS, webCryptoRandom, { iterations: 1000 }),
      writeKeyBackup(KEY, PASS, webCryptoRandom, { iterations: 1000 }),
    ]);
    expect(a).not.toBe(b);
  });

  it.each([
    [
      'AES-256 with HMAC-SHA256 at 600,000 rounds',
      ['-v2', 'aes-256-cbc', '-v2prf', 'hmacWithSHA256', '-iter', '600000'],
    ],
    ["OpenSSL's default", []],
    ['AES-128 with HMAC-SHA512', ['-v2', 'aes-128-cbc', '-v2prf', 'hmacWithSHA512', '-iter', '1000']],
    ['AES-192 with the SHA-1 default', ['-v2', 'aes-192-cbc', '-v2prf', 'hmacWithSHA1', '-iter', '1000']],
  ])('restores a key OpenSSL encrypted: %s', async (_name, options) => {
    const pair = await readKeyBackup(opensslBackup(PLAIN, options), PASS);
    expect(encodePrivateKeyToPem(pair.privateKey)).toBe(encodePrivateKeyToPem(KEY));
  });

  it('restores a key whose primes come the other way round, and ordered as ours', async () => {
    // Node's export keeps p > q or not at random; our own order is p > q.
    const pair = await readKeyBackup(opensslBackup(PLAIN, ['-iter', '1000']), PASS);
    expect(pair.privateKey.p > pair.privateKey.q).toBe(true);
    expect(pair.privateKey).toEqual(
      keyPairFromPkcs8(new Uint8Array(Buffer.from(PLAIN.split('\n').slice(1, -2).join(''), 'base64')))
        .privateKey,
    );
  });
});

describe('a passphrase with accents', () => {
  // "Grüße, café" with its letters composed (NFC) and as base letters with combining marks (NFD).
  const composed = 'Gr\u00fc\u00dfe, caf\u00e9 au lait';
  const decomposed = composed.normalize('NFD');

  it('opens the backup however the accents were typed', async () => {
    expect(decomposed).not.toBe(composed);
    const made = await writeKeyBackup(KEY, decomposed, webCryptoRandom, { iterations: 1000 });
    // Written under the composed form: OpenSSL, given those bytes, opens it.
    const file = writeTemp(made);
    expect(openssl(['pkey', '-in', file, '-passin', `pass:${composed}`]).trim()).toBe(
      encodePrivateKeyToPem(KEY),
    );
    for (const typed of [composed, decomposed]) {
      expect((await readKeyBackup(made, typed)).publicKey.n).toBe(KEY.n);
    }
    // One that OpenSSL made under the composed bytes opens with the decomposed text too.
    expect((await readKeyBackup(opensslBackupUnder(composed), decomposed)).publicKey.n).toBe(KEY.n);
  });

  it('still opens a backup made under the passphrase as it was typed, before it was normalised', async () => {
    // OpenSSL keeps the bytes it is given: the decomposed ones, as backups made before this did.
    const old = opensslBackupUnder(decomposed);
    expect((await readKeyBackup(old, decomposed)).publicKey.n).toBe(KEY.n);
    expect(await problemOf(readKeyBackup(old, 'a wrong passphrase'))).toBe('wrongPassphrase');
  });
});

/** The key as OpenSSL encrypts it under exactly the bytes of `passphrase`. */
function opensslBackupUnder(passphrase: string): string {
  const dir = tempDir();
  const plain = path.join(dir, 'plain.pem');
  const pass = path.join(dir, 'pass');
  writeFileSync(plain, PLAIN);
  writeFileSync(pass, passphrase);
  return openssl(['pkcs8', '-topk8', '-in', plain, '-iter', '1000', '-passout', `file:${pass}`]);
}

describe('a file that is not a good backup', () => {
  const fast = (text: string = PLAIN) => opensslBackup(text, ['-iter', '1000']);
  const good = fast();
  const body = good.split('\n').slice(1, -2).join('');
  const cut = `-----BEGIN ENCRYPTED PRIVATE KEY-----\n${body.slice(0, 800)}\n-----END ENCRYPTED PRIVATE KEY-----\n`;
  // A changed byte inside the sealed key, well past the parameters.
  const bytes = Buffer.from(body, 'base64');
  bytes[bytes.length - 40] ^= 0xff;
  const flipped = `-----BEGIN ENCRYPTED PRIVATE KEY-----\n${bytes.toString('base64')}\n-----END ENCRYPTED PRIVATE KEY-----\n`;
  const publicKey = encodePublicKeyToPem({ n: KEY.n, e: 65537n });
  const traditional = (() => {
    const file = path.join(tempDir(), 'k.pem');
    writeFileSync(file, PLAIN);
    return openssl(['rsa', '-in', file, '-traditional', '-aes256', '-passout', `pass:${PASS}`]);
  })();

  it.each<[string, KeyBackupProblem, () => string | Uint8Array, string]>([
    ['a wrong passphrase', 'wrongPassphrase', () => good, 'not the passphrase'],
    ['an empty passphrase', 'wrongPassphrase', () => good, ''],
    ['a backup cut short', 'damaged', () => cut, PASS],
    ['a changed byte in the sealed key', 'damaged', () => flipped, PASS],
    ['no END line', 'damaged', () => good.split('\n').slice(0, 5).join('\n'), PASS],
    ['a plain PKCS#8 private key', 'notEncrypted', () => PLAIN, PASS],
    ['a plain PKCS#1 private key', 'notEncrypted', () => openssl(['rsa', '-traditional'], PLAIN), PASS],
    ['a key in the old encrypted OpenSSL form', 'unsupported', () => traditional, PASS],
    ['a public key', 'publicKey', () => publicKey, PASS],
    ['a key with exponent 3', 'weakKey', () => fast(rsaPem(2048, 3)), PASS],
    ['a 1024-bit key', 'weakKey', () => fast(rsaPem(1024)), PASS],
    ['PBES1 with triple DES', 'unsupported', () => opensslBackup(PLAIN, ['-v1', 'PBE-SHA1-3DES']), PASS],
    ['scrypt in place of PBKDF2', 'unsupported', () => opensslBackup(PLAIN, ['-scrypt']), PASS],
    ['a file over 64 KiB', 'tooLarge', () => good + ' '.repeat(64 * 1024), PASS],
    ['bytes over 64 KiB', 'tooLarge', () => new Uint8Array(64 * 1024 + 1), PASS],
    ['bytes that are not text', 'damaged', () => new Uint8Array([0xff, 0xfe, 0x00, 0x80]), PASS],
    ['a text that is not PEM', 'damaged', () => 'hello\n', PASS],
  ])('%s is refused as %s', async (_name, problem, input, passphrase) => {
    expect(await problemOf(readKeyBackup(input(), passphrase))).toBe(problem);
  });

  it('refuses a key whose parts do not belong together, even under the right passphrase', async () => {
    const otherPrime = parsePrivateKeyFromPem(rsaPem(2048)).p;
    const tampered = { ...KEY, p: otherPrime };
    const backup = await writeKeyBackup(tampered, PASS, webCryptoRandom, { iterations: 1000 });
    // Such a key is what damage decrypts to: it is reported as damage, not as a weak key.
    expect(await problemOf(readKeyBackup(backup, PASS))).toBe('damaged');
  });

  it('reports one changed character anywhere in the sealed key as damage, never as a refused key', async () => {
    const lines = good.trimEnd().split('\n');
    const inner = lines.slice(1, -1);
    const text = inner.join('');
    const problems = new Map<string, number>();
    // The sealed key is the last 1.2 KB or so of the body; the last characters carry the padding.
    for (let at = text.length - 1600; at < text.length - 4; at += 3) {
      const changed = text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
      const body = changed.replace(/.{64}/g, '$&\n').trimEnd();
      const backup = `${lines[0]}\n${body}\n${lines.at(-1)}\n`;
      const failure = await readKeyBackup(backup, PASS).then(
        () => 'accepted',
        (e: unknown) => (e instanceof KeyBackupException ? `${e.problem}: ${e.message}` : String(e)),
      );
      problems.set(failure, (problems.get(failure) ?? 0) + 1);
    }
    for (const failure of problems.keys()) {
      expect(failure).toMatch(/^(damaged|wrongPassphrase): .*(damaged|passphrase is wrong)/);
    }
  });

  it('never repeats the passphrase in its message', async () => {
    const secret = 'my very secret words';
    const failure = await readKeyBackup(good, secret).catch((e: unknown) => e as Error);
    expect(failure).toBeInstanceOf(KeyBackupException);
    expect((failure as Error).message).not.toContain(secret);
  });

  it('is read from bytes as from text', async () => {
    const pair = await readKeyBackup(new Uint8Array(readFileSync(writeTemp(good))), PASS);
    expect(pair.publicKey.n).toBe(KEY.n);
  });
});

function writeTemp(text: string): string {
  const file = path.join(tempDir(), 'b.mirvane-key');
  writeFileSync(file, text);
  return file;
}
