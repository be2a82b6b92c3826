import { DEFAULT_USER_NAME } from '../secure_storage_service/secure_storage_service';
import { BACKUP_FILE_EXTENSION } from './key_backup_rules';

const KEY_FILE_EXTENSION = '.key';

// What no common file system lets a file name carry: path separators, the characters Windows
// reserves, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * The name of a shared key file, the own one or a contact's: the person's name made safe for a file
 * name, then ".key". A name that leaves nothing usable ("", ".", "..") gives `fallback` instead.
 */
export function keyFileName(userName: string, fallback: string = DEFAULT_USER_NAME): string {
  const safe = userName.replace(UNSAFE, '_');
  return (safe.trim() === '' || safe === '.' || safe === '..' ? fallback : safe) + KEY_FILE_EXTENSION;
}

/** The name of a key backup: the user's name made safe as for the key file, then ".mirvane-key". */
export function backupFileName(userName: string): string {
  return keyFileName(userName).slice(0, -KEY_FILE_EXTENSION.length) + BACKUP_FILE_EXTENSION;
}
