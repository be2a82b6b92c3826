// Encrypted PKCS#8 (RFC 5958 EncryptedPrivateKeyInfo with PBES2: PBKDF2 and AES-CBC) for any private
// key's PrivateKeyInfo, with the parameters the identity backup is written with, so that the backup's
// blocks read alike with OpenSSL. Reading accepts what OpenSSL writes for PBES2 (PBKDF2 with an
// HMAC-SHA family PRF, AES-128/192/256-CBC); a block from outside is checked before anything is kept.
import type { SecureRandom } from '../../../core/ports';
import { base64Decode, base64Encode, utf8Encode } from '../../../core/utils/bytes';
import {
  DER_INTEGER,
  DER_NULL,
  DerError,
  derChildren,
  derContent,
  derInteger,
  derNull,
  derOctetString,
  derOctets,
  derOid,
  derOidText,
  derRoot,
  derSequence,
  type DerElement,
} from '../../../core/utils/der';
import {
  BACKUP_ITERATIONS,
  KeyBackupException,
  MAX_BACKUP_BYTES,
  type KeyBackupProblem,
} from '../../sodium_service/key_backup_rules';

const ENCRYPTED_PRIVATE_KEY_LABEL = 'ENCRYPTED PRIVATE KEY';
const SALT_BYTES = 16;
const IV_BYTES = 16;
// A count above this would keep the screen busy for minutes: no tool writes one.
const MAX_ITERATIONS = 10_000_000;

const OID = {
  pbes2: '1.2.840.113549.1.5.13',
  pbkdf2: '1.2.840.113549.1.5.12',
  hmacWithSHA256: '1.2.840.113549.2.9',
  aes256cbc: '2.16.840.1.101.3.4.1.42',
} as const;
const PRFS: Record<string, string> = {
  '1.2.840.113549.2.7': 'SHA-1',
  [OID.hmacWithSHA256]: 'SHA-256',
  '1.2.840.113549.2.10': 'SHA-384',
  '1.2.840.113549.2.11': 'SHA-512',
};
const CIPHERS: Record<string, number> = {
  '2.16.840.1.101.3.4.1.2': 16,
  '2.16.840.1.101.3.4.1.22': 24,
  [OID.aes256cbc]: 32,
};

const refuse = (problem: KeyBackupProblem, message: string, cause?: unknown) =>
  new KeyBackupException(problem, message, cause === undefined ? undefined : { cause });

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

function pemText(der: Uint8Array): string {
  const body = base64Encode(der);
  const lines: string[] = [];
  for (let i = 0; i < body.length; i += 64) lines.push(body.slice(i, i + 64));
  return `-----BEGIN ${ENCRYPTED_PRIVATE_KEY_LABEL}-----\n${lines.join('\n')}\n-----END ${ENCRYPTED_PRIVATE_KEY_LABEL}-----\n`;
}

export interface EncryptOptions {
  /** Only for tests that must stay fast; a backup made for a person always uses BACKUP_ITERATIONS. */
  iterations?: number;
}

/**
 * `privateKeyInfo` (PKCS#8 DER) sealed under the passphrase as an "ENCRYPTED PRIVATE KEY" PEM block
 * ending in a line feed: PBKDF2-HMAC-SHA256 with a fresh 16-byte salt, AES-256-CBC with a fresh IV.
 */
export async function encryptPkcs8(
  privateKeyInfo: Uint8Array,
  passphrase: string,
  random: SecureRandom,
  options: EncryptOptions = {},
): Promise<string> {
  const iterations = options.iterations ?? BACKUP_ITERATIONS;
  const salt = random.bytes(SALT_BYTES);
  const iv = random.bytes(IV_BYTES);
  const key = await aesKey(passphrase, salt, iterations, 'SHA-256', 32, 'encrypt');
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CBC', iv: buffer(iv) }, key, buffer(privateKeyInfo)),
  );
  const algorithm = derSequence(
    derOid(OID.pbes2),
    derSequence(
      derSequence(
        derOid(OID.pbkdf2),
        derSequence(
          derOctetString(salt),
          derInteger(BigInt(iterations)),
          derSequence(derOid(OID.hmacWithSHA256), derNull()),
        ),
      ),
      derSequence(derOid(OID.aes256cbc), derOctetString(iv)),
    ),
  );
  return pemText(derSequence(algorithm, derOctetString(sealed)));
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

function fields(element: DerElement | undefined, min: number, max: number): DerElement[] {
  if (element === undefined) throw new DerError('a field is missing');
  const items = derChildren(element);
  if (items.length < min || items.length > max) throw new DerError('wrong number of fields');
  return items;
}

function smallInteger(element: DerElement | undefined): number {
  if (element === undefined || element.tag !== DER_INTEGER) throw new DerError('not an integer');
  const bytes = derContent(element);
  if (bytes.length === 0 || bytes[0]! & 0x80 || bytes.length > 6) return -1;
  let value = 0;
  for (const b of bytes) value = value * 256 + b;
  return value;
}

function readPbes2(der: Uint8Array): Pbes2 {
  try {
    const [algorithm, data] = fields(derRoot(der), 2, 2);
    const sealed = derOctets(data);
    const [scheme, schemeParams] = fields(algorithm, 2, 2);
    if (derOidText(scheme) !== OID.pbes2)
      throw refuse('unsupported', 'the block is encrypted with a scheme other than PBES2');
    const [kdf, cipher] = fields(schemeParams, 2, 2);
    const [kdfOid, kdfParams] = fields(kdf, 2, 2);
    if (derOidText(kdfOid) !== OID.pbkdf2)
      throw refuse('unsupported', 'the block derives its key with something other than PBKDF2');
    const pbkdf2 = fields(kdfParams, 2, 4);
    const salt = derOctets(pbkdf2[0]);
    const iterations = smallInteger(pbkdf2[1]);
    let rest = pbkdf2.slice(2);
    let keyLength: number | undefined;
    if (rest[0]?.tag === DER_INTEGER) {
      keyLength = smallInteger(rest[0]);
      rest = rest.slice(1);
    }
    let hash = 'SHA-1';
    if (rest.length > 1) throw new DerError('extra fields');
    if (rest.length === 1) {
      const [prfOid, prfParams] = fields(rest[0], 1, 2);
      if (prfParams !== undefined && (prfParams.tag !== DER_NULL || derContent(prfParams).length !== 0))
        throw new DerError('prf parameters');
      const named = PRFS[derOidText(prfOid)];
      if (named === undefined) throw refuse('unsupported', 'the block uses an unknown PBKDF2 hash');
      hash = named;
    }
    const [cipherOid, ivElement] = fields(cipher, 2, 2);
    const keyBytes = CIPHERS[derOidText(cipherOid)];
    if (keyBytes === undefined) throw refuse('unsupported', 'the block uses a cipher other than AES-CBC');
    const iv = derOctets(ivElement);
    if (iv.length !== IV_BYTES) throw new DerError('iv');
    if (salt.length === 0 || salt.length > 1024) throw new DerError('salt');
    if (keyLength !== undefined && keyLength !== keyBytes) throw new DerError('key length');
    if (iterations < 1) throw new DerError('iteration count');
    if (iterations > MAX_ITERATIONS)
      throw refuse(
        'unsupported',
        `the block asks for ${iterations} PBKDF2 rounds, more than ${MAX_ITERATIONS}`,
      );
    if (sealed.length === 0 || sealed.length % 16 !== 0) throw new DerError('sealed length');
    return { salt, iterations, hash, keyBytes, iv, sealed };
  } catch (e) {
    if (e instanceof KeyBackupException) throw e;
    throw refuse('damaged', 'the block is damaged: its structure does not read', e);
  }
}

/** The DER of one "ENCRYPTED PRIVATE KEY" PEM block (a line feed may follow it; nothing else may). */
function blockDer(block: string): Uint8Array {
  if (block.length > MAX_BACKUP_BYTES)
    throw refuse('tooLarge', `the block is larger than ${MAX_BACKUP_BYTES / 1024} KiB: not a key backup`);
  const lines = block
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  const begin = /^-----BEGIN ([A-Z0-9 ]+)-----$/.exec(lines[0] ?? '');
  if (begin === null || lines[lines.length - 1] !== `-----END ${begin[1]}-----`)
    throw refuse('damaged', 'the block is not a PEM block');
  if (begin[1] !== ENCRYPTED_PRIVATE_KEY_LABEL) {
    if (/PUBLIC KEY$/.test(begin[1]!))
      throw refuse('publicKey', 'this is a public key: a backup holds the private key');
    if (/PRIVATE KEY$/.test(begin[1]!))
      throw refuse('notEncrypted', 'this private key is not protected by a passphrase: it is not a backup');
    throw refuse('damaged', 'the block is not a key backup');
  }
  try {
    return base64Decode(lines.slice(1, -1).join(''));
  } catch (e) {
    throw refuse('damaged', 'the block is damaged or cut short', e);
  }
}

/**
 * The PrivateKeyInfo (PKCS#8 DER) inside an encrypted block. A KeyBackupException names every refusal:
 * too large, not a block, damaged, unsupported parameters, or a passphrase that does not open it.
 */
export async function decryptPkcs8(block: string, passphrase: string): Promise<Uint8Array> {
  const params = readPbes2(blockDer(block));
  try {
    const key = await aesKey(
      passphrase,
      params.salt,
      params.iterations,
      params.hash,
      params.keyBytes,
      'decrypt',
    );
    return new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-CBC', iv: buffer(params.iv) }, key, buffer(params.sealed)),
    );
  } catch (e) {
    // A wrong key almost always breaks the padding; the rare rest fails to read as a key.
    throw refuse('wrongPassphrase', 'the passphrase is wrong (or the backup is damaged)', e);
  }
}
