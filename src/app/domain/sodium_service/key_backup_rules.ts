// The small part of the key backup that screens and the start-up need: names, limits, the refusal and
// the passphrase hint. The codec (key_backup.ts) is loaded only when a backup is made or read.
import { AppException } from '../../core/failures';
import { MAX_KEY_TEXT_BYTES } from './public_keys';

export const BACKUP_FILE_EXTENSION = '.mirvane-key';
export const BACKUP_FILE_TYPE = 'application/x-pem-file';
/** What a backup is written with; OWASP's figure for PBKDF2-HMAC-SHA256. */
export const BACKUP_ITERATIONS = 600_000;
/** Backups beyond this are refused unread: ours are about 1.9 KB. */
export const MAX_BACKUP_BYTES = MAX_KEY_TEXT_BYTES;
/** A passphrase shorter than this is not taken for a new backup. */
export const MIN_PASSPHRASE_LENGTH = 10;

/** Why a backup was refused. */
export type KeyBackupProblem =
  'tooLarge' | 'damaged' | 'wrongPassphrase' | 'notEncrypted' | 'publicKey' | 'unsupported' | 'weakKey';

export class KeyBackupException extends AppException {
  override readonly name: string = 'KeyBackupException';

  constructor(
    readonly problem: KeyBackupProblem,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
