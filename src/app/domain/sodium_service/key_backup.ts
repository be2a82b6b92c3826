// The passphrase-protected key backup: the identity's private key as a standard encrypted PKCS#8 PEM
// (PBES2: PBKDF2-HMAC-SHA256, AES-256-CBC), so that OpenSSL and other tools read it as it is. The app
// and the tool share this module; WebCrypto does the key derivation and the cipher on both.
//
// A backup comes from outside when it is restored: everything in it is checked before anything is
// kept, and every refusal names its reason so that the screens can say it in the person's language.
import type { SecureRandom } from '../../core/ports';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../../core/utils/bytes';
import {
  DER_INTEGER,
  DER_NULL,
  DER_OCTET_STRING,
  DER_OID,
  DER_SEQUENCE,
  DerError,
  derContent,
  derElement,
  derElements,
  derInteger,
  derNull,
  derOctetString,
  derSequence,
} from '../../core/utils/der';
import { UnusableKeyException, readUsablePublicKey } from './public_keys';
import {
  BACKUP_ITERATIONS,
  KeyBackupException,
  MAX_BACKUP_BYTES,
  type KeyBackupProblem,
} from './key_backup_rules';
import {
  encodePrivateKeyToPem,
  encodePublicKeyToPem,
  privateKeyFromParts,
  readPkcs8Key,
  type RsaKeyPair,
  type RsaPrivateKey,
  type RsaPrivateNumbers,
} from './rsa_keys';

// A count above this would keep the screen busy for minutes: no tool writes one.
const MAX_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const IV_BYTES = 16;
const ENCRYPTED_LABEL = 'ENCRYPTED PRIVATE KEY';

const refuse = (problem: KeyBackupProblem, message: string, cause?: unknown) =>
  new KeyBackupException(problem, message, cause === undefined ? undefined : { cause });

// ---- DER, only as much as these structures need ----

const OID = {
  pbes2: '2a864886f70d01050d',
  pbkdf2: '2a864886f70d01050c',
  hmacWithSHA1: '2a864886f70d0207',
  hmacWithSHA256: '2a864886f70d0209',
  hmacWithSHA384: '2a864886f70d020a',
  hmacWithSHA512: '2a864886f70d020b',
  aes128cbc: '608648016503040102',
  aes192cbc: '608648016503040116',
  aes256cbc: '60864801650304012a',
} as const;

const PRFS: Record<string, string> = {
  [OID.hmacWithSHA1]: 'SHA-1',
  [OID.hmacWithSHA256]: 'SHA-256',
  [OID.hmacWithSHA384]: 'SHA-384',
  [OID.hmacWithSHA512]: 'SHA-512',
};
const CIPHERS: Record<string, number> = { [OID.aes128cbc]: 16, [OID.aes192cbc]: 24, [OID.aes256cbc]: 32 };

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function fromHex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

const oid = (hexText: string) => derElement(DER_OID, fromHex(hexText));

interface Element {
  tag: number;
  content: Uint8Array;
}

/** The elements that fill `bytes` exactly, in definite-length DER; anything else is damage. */
function elements(bytes: Uint8Array): Element[] {
  return derElements(bytes).map((element) => ({ tag: element.tag, content: derContent(element) }));
}

function sequenceOf(element: Element | undefined, min: number, max: number): Element[] {
  if (element === undefined || element.tag !== DER_SEQUENCE) throw new DerError('not a sequence');
  const items = elements(element.content);
  if (items.length < min || items.length > max) throw new DerError('wrong number of fields');
  return items;
}

function expect(element: Element | undefined, tag: number): Uint8Array {
  if (element === undefined || element.tag !== tag) throw new DerError(`expected tag ${tag}`);
  return element.content;
}

function smallInteger(element: Element | undefined): number {
  const bytes = expect(element, DER_INTEGER);
  if (bytes.length === 0 || bytes[0] & 0x80 || bytes.length > 6) return -1;
  let value = 0;
  for (const b of bytes) value = value * 256 + b;
  return value;
}

// ---- PEM ----

interface Pem {
  label: string;
  headers: boolean;
  body: string;
}

function readPem(text: string): Pem | null {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  const begin = /^-----BEGIN ([A-Z0-9 ]+)-----$/.exec(lines[0] ?? '');
  if (begin === null) return null;
  const label = begin[1];
  const endIndex = lines.indexOf(`-----END ${label}-----`);
  if (endIndex < 0) return { label, headers: false, body: '' };
  const inner = lines.slice(1, endIndex);
  const headers = inner.some((line) => line.includes(':'));
  return { label, headers, body: inner.filter((line) => !line.includes(':')).join('') };
}

function pemText(label: string, der: Uint8Array): string {
  const body = base64Encode(der);
  const lines: string[] = [];
  for (let i = 0; i < body.length; i += 64) lines.push(body.slice(i, i + 64));
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

// ---- WebCrypto ----

function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

async function aesKey(
  passphrase: string,
  salt: Uint8Array,
  iterations: number,
  hash: string,
  keyBytes: number,
  usage: 'encrypt' | 'decrypt',
) {
  const subtle = crypto.subtle;
  const secret = await subtle.importKey('raw', buffer(utf8Encode(passphrase)), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', salt: buffer(salt), iterations, hash },
    secret,
    keyBytes * 8,
  );
  try {
    return await subtle.importKey('raw', bits, 'AES-CBC', false, [usage]);
  } finally {
    new Uint8Array(bits).fill(0);
  }
}

/**
 * The passphrase as its characters are, not as they were typed: "é" is one code point on one keyboard
 * and "e" with a combining accent on another, and both must open the same backup.
 */
function normalisedPassphrase(passphrase: string): string {
  return passphrase.normalize('NFC');
}

// ---- writing ----

export interface BackupOptions {
  /** Only for tests that must stay fast; a backup made for a person always uses BACKUP_ITERATIONS. */
  iterations?: number;
}

/**
 * The private key sealed under the passphrase, as an "ENCRYPTED PRIVATE KEY" PEM text ending in a
 * line feed. Salt and IV are fresh random bytes for every backup.
 */
export async function writeKeyBackup(
  key: RsaPrivateKey,
  passphrase: string,
  random: SecureRandom,
  options: BackupOptions = {},
): Promise<string> {
  const iterations = options.iterations ?? BACKUP_ITERATIONS;
  const salt = random.bytes(SALT_BYTES);
  const iv = random.bytes(IV_BYTES);
  const plain = base64Decode(
    encodePrivateKeyToPem(key)
      .split('\n')
      .filter((line) => !line.startsWith('-----'))
      .join(''),
  );
  const cipherKey = await aesKey(
    normalisedPassphrase(passphrase),
    salt,
    iterations,
    'SHA-256',
    32,
    'encrypt',
  );
  let sealed: Uint8Array;
  try {
    sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-CBC', iv: buffer(iv) }, cipherKey, buffer(plain)),
    );
  } finally {
    plain.fill(0);
  }
  const algorithm = derSequence(
    oid(OID.pbes2),
    derSequence(
      derSequence(
        oid(OID.pbkdf2),
        derSequence(
          derOctetString(salt),
          derInteger(BigInt(iterations)),
          derSequence(oid(OID.hmacWithSHA256), derNull()),
        ),
      ),
      derSequence(oid(OID.aes256cbc), derOctetString(iv)),
    ),
  );
  return pemText(ENCRYPTED_LABEL, derSequence(algorithm, derOctetString(sealed)));
}

// ---- reading ----

interface Pbes2 {
  salt: Uint8Array;
  iterations: number;
  hash: string;
  keyBytes: number;
  iv: Uint8Array;
  sealed: Uint8Array;
}

/** The PBES2 parameters and the sealed key of an EncryptedPrivateKeyInfo. */
function readEncryptedInfo(der: Uint8Array): Pbes2 {
  let top: Element[];
  try {
    top = elements(der);
  } catch (e) {
    throw refuse('damaged', 'the backup is damaged or cut short', e);
  }
  try {
    if (top.length !== 1) throw new DerError('trailing bytes');
    const [algorithm, data] = sequenceOf(top[0], 2, 2);
    const sealed = expect(data, DER_OCTET_STRING);
    const [schemeOid, schemeParams] = sequenceOf(algorithm, 2, 2);
    if (hex(expect(schemeOid, DER_OID)) !== OID.pbes2) {
      throw refuse('unsupported', 'the backup is encrypted with a scheme other than PBES2');
    }
    const [kdf, cipher] = sequenceOf(schemeParams, 2, 2);
    const [kdfOid, kdfParams] = sequenceOf(kdf, 2, 2);
    if (hex(expect(kdfOid, DER_OID)) !== OID.pbkdf2) {
      throw refuse('unsupported', 'the backup derives its key with something other than PBKDF2');
    }
    const fields = sequenceOf(kdfParams, 2, 4);
    const salt = expect(fields[0], DER_OCTET_STRING);
    const iterations = smallInteger(fields[1]);
    let rest = fields.slice(2);
    let keyLength: number | undefined;
    if (rest[0]?.tag === DER_INTEGER) {
      keyLength = smallInteger(rest[0]);
      rest = rest.slice(1);
    }
    let hash = 'SHA-1';
    if (rest.length > 0) {
      const [prfOid, prfParams, ...more] = sequenceOf(rest[0], 1, 2);
      if (more.length > 0 || rest.length > 1) throw new DerError('extra fields');
      if (prfParams !== undefined && (prfParams.tag !== DER_NULL || prfParams.content.length !== 0)) {
        throw new DerError('prf parameters');
      }
      const named = PRFS[hex(expect(prfOid, DER_OID))];
      if (named === undefined) throw refuse('unsupported', 'the backup uses an unknown PBKDF2 hash');
      hash = named;
    }
    const [cipherOid, ivElement] = sequenceOf(cipher, 2, 2);
    const keyBytes = CIPHERS[hex(expect(cipherOid, DER_OID))];
    if (keyBytes === undefined) throw refuse('unsupported', 'the backup uses a cipher other than AES-CBC');
    const iv = expect(ivElement, DER_OCTET_STRING);
    if (iv.length !== IV_BYTES || salt.length === 0 || salt.length > 1024) throw new DerError('iv or salt');
    if (keyLength !== undefined && keyLength !== keyBytes) throw new DerError('key length');
    if (iterations < 1) throw new DerError('iteration count');
    if (iterations > MAX_ITERATIONS) {
      throw refuse(
        'unsupported',
        `the backup asks for ${iterations} PBKDF2 rounds, more than ${MAX_ITERATIONS}`,
      );
    }
    if (sealed.length === 0 || sealed.length % 16 !== 0) throw new DerError('sealed length');
    return { salt, iterations, hash, keyBytes, iv, sealed };
  } catch (e) {
    if (e instanceof KeyBackupException) throw e;
    throw refuse('damaged', 'the backup is damaged: its structure does not read', e);
  }
}

/** The text of a backup file, refusing what is too large or not text before anything else. */
function backupText(input: string | Uint8Array): string {
  const size = typeof input === 'string' ? utf8Encode(input).length : input.length;
  if (size > MAX_BACKUP_BYTES) throw tooLarge();
  if (typeof input === 'string') return input;
  try {
    return utf8Decode(input);
  } catch (e) {
    throw refuse('damaged', 'the file is not a key backup (it is not text)', e);
  }
}

const tooLarge = () =>
  refuse('tooLarge', `the file is larger than ${MAX_BACKUP_BYTES / 1024} KiB: not a key backup`);

/**
 * The key pair in a backup, once the passphrase opens it and the key passes the rules every key here
 * must pass (exponent 65537, a modulus of at least 2048 bits, primes and exponents that fit together).
 * Every refusal is a KeyBackupException naming its problem.
 */
export async function readKeyBackup(input: string | Uint8Array, passphrase: string): Promise<RsaKeyPair> {
  const text = backupText(input);
  const pem = readPem(text);
  if (pem === null) throw refuse('damaged', 'the file is not a key backup');
  if (/PUBLIC KEY$/.test(pem.label)) {
    throw refuse('publicKey', 'this is a public key: a backup holds the private key');
  }
  if (pem.label !== ENCRYPTED_LABEL) {
    if (/PRIVATE KEY$/.test(pem.label)) {
      if (pem.headers)
        throw refuse('unsupported', 'the key is encrypted in the old OpenSSL form, not PKCS#8');
      throw refuse('notEncrypted', 'this private key is not protected by a passphrase: it is not a backup');
    }
    throw refuse('damaged', 'the file is not a key backup');
  }
  let der: Uint8Array;
  try {
    der = base64Decode(pem.body);
  } catch (e) {
    throw refuse('damaged', 'the backup is damaged or cut short', e);
  }
  const params = readEncryptedInfo(der);
  const normalised = normalisedPassphrase(passphrase);
  try {
    return await openWith(params, normalised);
  } catch (e) {
    // Backups made before passphrases were normalised (and by other tools) hold the bytes as typed.
    if (normalised === passphrase || !(e instanceof KeyBackupException) || !openingFailure(e)) throw e;
    try {
      return await openWith(params, passphrase);
    } catch {
      throw e;
    }
  }
}

/** Whether a refusal of the decrypted key says that the passphrase did not open it (another might). */
function openingFailure(e: KeyBackupException): boolean {
  return e.problem === 'wrongPassphrase' || e.problem === 'damaged';
}

async function openWith(params: Pbes2, passphrase: string): Promise<RsaKeyPair> {
  let plain: Uint8Array;
  try {
    const key = await aesKey(
      passphrase,
      params.salt,
      params.iterations,
      params.hash,
      params.keyBytes,
      'decrypt',
    );
    plain = new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-CBC', iv: buffer(params.iv) }, key, buffer(params.sealed)),
    );
  } catch (e) {
    // A wrong key almost always breaks the padding; the rare rest fails to read below.
    throw refuse('wrongPassphrase', 'the passphrase is wrong (or the backup is damaged)', e);
  }
  try {
    return keyPairOf(plain);
  } finally {
    plain.fill(0);
  }
}

/**
 * A changed character in a backup, or a passphrase that happens to leave valid padding, decrypts to a
 * key whose parts do not fit together: that is damage (or the wrong passphrase), not a weak key.
 */
const doesNotAddUp = (cause?: unknown) =>
  refuse(
    'damaged',
    'the backup is damaged or the passphrase is wrong: the key inside does not add up',
    cause,
  );

function keyPairOf(plain: Uint8Array): RsaKeyPair {
  let rsa: RsaPrivateNumbers | undefined;
  try {
    rsa = readPkcs8Key(plain).rsa;
  } catch (e) {
    throw refuse('wrongPassphrase', 'the passphrase is wrong (or the backup is damaged)', e);
  }
  if (rsa === undefined) throw refuse('unsupported', 'the backup holds a key that is not an RSA key');
  const { n, e, d, p: prime1, q: prime2 } = rsa;
  // The parts are checked against one another first: only a key that is whole is judged on its merits.
  let privateKey: RsaPrivateKey;
  try {
    privateKey = privateKeyFromParts(
      n,
      d,
      prime1 > prime2 ? prime1 : prime2,
      prime1 > prime2 ? prime2 : prime1,
    );
  } catch (failure) {
    throw doesNotAddUp(failure);
  }
  // d must undo e modulo both primes' groups, or files sealed for the key would not open.
  if ((e * d) % (privateKey.p - 1n) !== 1n || (e * d) % (privateKey.q - 1n) !== 1n) throw doesNotAddUp();
  // The stored shortcuts are recomputed here, not used; one that differs means the key was altered.
  const { dp: exponent1, dq: exponent2, qInv: coefficient } = rsa;
  if (
    exponent1 !== d % (prime1 - 1n) ||
    exponent2 !== d % (prime2 - 1n) ||
    (coefficient * prime2) % prime1 !== 1n
  ) {
    throw doesNotAddUp();
  }
  const publicKey = { n, e };
  try {
    readUsablePublicKey(encodePublicKeyToPem(publicKey));
  } catch (failure) {
    if (!(failure instanceof UnusableKeyException)) throw failure;
    throw refuse('weakKey', `the key in the backup is refused: ${failure.message}`, failure);
  }
  return { publicKey, privateKey };
}
