// What the settings store remembers about backups: of which key the last one was made (by its
// fingerprint, so that a new or restored pair is "not backed up" until it is), and whether the one-time
// notice has been shown.
import { describeFailure } from '../../core/failures';
import { logger } from '../../core/logger';
import type { StoragePersistence } from '../../core/ports';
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

/**
 * Asks the platform to keep the app's data, unless it already does; at the identity's creation and at
 * every start until it is granted. Resolves with whether it is kept (undefined where the platform
 * never clears it).
 */
export async function keepStorage(port: StoragePersistence | undefined): Promise<boolean | undefined> {
  if (port === undefined) return undefined;
  try {
    if (await port.persisted()) return true;
    const kept = await port.persist();
    logger.debug(kept ? 'The browser keeps the app data' : 'The browser may clear the app data');
    return kept;
  } catch (e) {
    logger.error(`Asking to keep the app data failed: ${describeFailure(e)}`);
    return false;
  }
}
