// What the settings store remembers about backups: of which key the last one was made (by its
// fingerprint, so that a new or restored pair is "not backed up" until it is), and whether the one-time
// notice has been shown.
import { keyFingerprint } from '../sodium_service/key_fingerprint';
import {
  BACKUP_NOTICE_SHOWN,
  KEY_BACKUP_FINGERPRINT,
  type SecureStorageService,
} from './secure_storage_service';

/** Whether a backup exists of the key whose public text is given. */
export async function isKeyBackedUp(storage: SecureStorageService, publicKeyText: string): Promise<boolean> {
  const marked = await storage.readKey(KEY_BACKUP_FINGERPRINT);
  return marked !== null && marked === keyFingerprint(publicKeyText);
}

export async function markKeyBackedUp(storage: SecureStorageService, publicKeyText: string): Promise<void> {
  await storage.saveKey(KEY_BACKUP_FINGERPRINT, keyFingerprint(publicKeyText));
}

/**
 * Whether to show the notice about backups now: once only, and not when the key is backed up. The
 * answer "yes" is remembered, so that it is never shown twice.
 */
export async function takeBackupNotice(
  storage: SecureStorageService,
  publicKeyText: string,
): Promise<boolean> {
  if ((await storage.readKey(BACKUP_NOTICE_SHOWN)) === '1') return false;
  if (await isKeyBackedUp(storage, publicKeyText)) return false;
  await storage.saveKey(BACKUP_NOTICE_SHOWN, '1');
  return true;
}
