// The backup's block for the X-Wing key: its 32-byte seed in a PrivateKeyInfo under X-Wing's own
// identifier (parameters and public key absent, the seed as the private key's octets), encrypted like
// the identity's block. A backup file holds the identity's block first and this one after it, so that
// readers that know only the first still read the file.
import { XWING_SEED_BYTES } from '../../../core/ports/post_quantum';
import type { SecureRandom } from '../../../core/ports';
import {
  DerError,
  derChildren,
  derInteger,
  derOctetString,
  derOctets,
  derOid,
  derOidText,
  derRoot,
  derSequence,
  derUnsigned,
} from '../../../core/utils/der';
import { KeyBackupException, MAX_BACKUP_BYTES } from '../../sodium_service/key_backup_rules';
import { RSA_ENCRYPTION_OID } from '../../sodium_service/rsa_keys';
import { decryptPkcs8, encryptPkcs8, type EncryptOptions } from './encrypted_pkcs8';

/** id-XWing. */
export const XWING_OID = '1.3.6.1.4.1.62253.25722';

/** The PrivateKeyInfo of an X-Wing seed. */
export function xwingPrivateKeyInfo(seed: Uint8Array): Uint8Array {
  if (seed.length !== XWING_SEED_BYTES) throw new RangeError(`An X-Wing seed has ${XWING_SEED_BYTES} bytes`);
  return derSequence(derInteger(0n), derSequence(derOid(XWING_OID)), derOctetString(seed));
}

/** The seed in an X-Wing PrivateKeyInfo, read strictly; a KeyBackupException when it is anything else. */
export function seedOfXWingPrivateKeyInfo(der: Uint8Array): Uint8Array {
  let algorithm: string;
  let seed: Uint8Array;
  try {
    const fields = derChildren(derRoot(der));
    if (fields.length < 3) throw new DerError('a PrivateKeyInfo has three fields');
    algorithm = derOidText(derChildren(fields[1]!)[0]);
    if (algorithm === XWING_OID) {
      if (fields.length !== 3 || derUnsigned(fields[0]) !== 0n) throw new DerError('version or extra fields');
      if (derChildren(fields[1]!).length !== 1) throw new DerError('X-Wing takes no parameters');
    }
    seed = derOctets(fields[2]);
  } catch (e) {
    // After decryption, bytes that do not read mostly mean the wrong passphrase.
    throw new KeyBackupException('wrongPassphrase', 'the passphrase is wrong (or the backup is damaged)', {
      cause: e,
    });
  }
  if (algorithm === RSA_ENCRYPTION_OID)
    throw new KeyBackupException('unsupported', 'this block holds the RSA identity, not the X-Wing key');
  if (algorithm !== XWING_OID)
    throw new KeyBackupException('unsupported', 'the block holds a key that is not an X-Wing key');
  if (seed.length !== XWING_SEED_BYTES)
    throw new KeyBackupException('damaged', `the X-Wing key in the backup is not ${XWING_SEED_BYTES} bytes`);
  return seed.slice();
}

/** The X-Wing block of a backup: an "ENCRYPTED PRIVATE KEY" PEM block ending in a line feed. */
export async function writeXWingKeyBackup(
  seed: Uint8Array,
  passphrase: string,
  random: SecureRandom,
  options: EncryptOptions = {},
): Promise<string> {
  const info = xwingPrivateKeyInfo(seed);
  try {
    return await encryptPkcs8(info, passphrase, random, options);
  } finally {
    info.fill(0);
  }
}

/** The seed in an X-Wing block; every refusal is a KeyBackupException naming its problem. */
export async function readXWingKeyBackup(block: string, passphrase: string): Promise<Uint8Array> {
  const info = await decryptPkcs8(block, passphrase);
  try {
    return seedOfXWingPrivateKeyInfo(info);
  } finally {
    info.fill(0);
  }
}

/** The PEM blocks of a backup file's text, in order (each from its BEGIN line to its END line). */
export function backupBlocks(text: string): string[] {
  if (text.length > MAX_BACKUP_BYTES)
    throw new KeyBackupException(
      'tooLarge',
      `the file is larger than ${MAX_BACKUP_BYTES / 1024} KiB: not a key backup`,
    );
  const blocks: string[] = [];
  const pattern = /-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?-----END \1-----/g;
  for (const match of text.matchAll(pattern)) blocks.push(match[0]);
  return blocks;
}
