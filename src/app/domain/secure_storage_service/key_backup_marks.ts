// What the settings store remembers about backups: of which key the last one was made (by its
// fingerprint, so that a new or restored pair is "not backed up" until it is), and of which key the
// person dismissed the card that says so.
import { keyFingerprint } from '../sodium_service/key_fingerprint';
import {
  BACKUP_CARD_DISMISSED,
  KEY_BACKUP_FINGERPRINT,
  USER_KEY_CARD,
  type SecureStorageService,
} from './secure_storage_service';

/**
 * The mark of the keys in use: the RSA key's fingerprint, and the start of the X-Wing key its card
 * holds, so that a new X-Wing key (a backup restored from before it, an identity made before cards) is
 * "not backed up" until a backup holds it too.
 */
async function keysMark(storage: SecureStorageService, publicKeyText: string): Promise<string> {
  const rsa = keyFingerprint(publicKeyText);
  const card = await storage.readKey(USER_KEY_CARD);
  const xwing = card === null ? null : /"xwing":"([A-Za-z0-9+/]{24})/.exec(card);
  return xwing === null ? rsa : `${rsa} ${xwing[1]}`;
}

/** Whether a backup exists of the keys in use (the one whose public text is given, and its X-Wing key). */
export async function isKeyBackedUp(storage: SecureStorageService, publicKeyText: string): Promise<boolean> {
  const marked = await storage.readKey(KEY_BACKUP_FINGERPRINT);
  return marked !== null && marked === (await keysMark(storage, publicKeyText));
}

export async function markKeyBackedUp(storage: SecureStorageService, publicKeyText: string): Promise<void> {
  await storage.saveKey(KEY_BACKUP_FINGERPRINT, await keysMark(storage, publicKeyText));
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
