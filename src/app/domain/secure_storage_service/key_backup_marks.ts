// What the settings store remembers about backups: of which key the last one was made (by its
// fingerprint, so that a new or restored pair is "not backed up" until it is), and of which key the
// person dismissed the card that says so.
import { keyFingerprint } from '../sodium_service/key_fingerprint';
import {
  BACKUP_CARD_DISMISSED,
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

/** Whether the person dismissed the "not backed up" card for the key whose public text is given. */
export async function isBackupCardDismissed(
  storage: SecureStorageService,
  publicKeyText: string,
): Promise<boolean> {
  return (await storage.readKey(BACKUP_CARD_DISMISSED)) === keyFingerprint(publicKeyText);
}

export async function dismissBackupCard(storage: SecureStorageService, publicKeyText: string): Promise<void> {
  await storage.saveKey(BACKUP_CARD_DISMISSED, keyFingerprint(publicKeyText));
}
