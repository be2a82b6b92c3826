import { shareTitles } from '../../share_titles';
// The work behind the key backup sheets, loaded when a sheet first does something: the start-up
// carries only the controller's shell.
import { describeFailure, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import type { FilePicker, PickedFile, ShareSheet } from '../../../core/ports';
import { concatBytes } from '../../../core/utils/bytes';
import { markKeyBackedUp } from '../../../domain/secure_storage_service/key_backup_marks';
import {
  DEFAULT_USER_NAME,
  USER_NAME,
  type SecureStorageService,
} from '../../../domain/secure_storage_service/secure_storage_service';
import type { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import {
  BACKUP_FILE_TYPE,
  KeyBackupException,
  MAX_BACKUP_BYTES,
  MIN_PASSPHRASE_LENGTH,
  type KeyBackupProblem,
} from '../../../domain/sodium_service/key_backup_rules';
import type { Translations } from '../../../../gen/strings';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { backupFileName } from '../../../domain/sodium_service/key_file_name';

export interface BackupDeps {
  encryptionService: EncryptionService;
  secureStorage: SecureStorageService;
  filePicker: FilePicker;
  shareSheet: ShareSheet;
}

/** What a piece of work ended in: done, left (a sheet closed without sharing), or a text to show. */
export type Outcome = { kind: 'done' } | { kind: 'left' } | { kind: 'failed'; message: string };

const PROBLEM_TEXTS: Record<KeyBackupProblem, (t: Translations) => string> = {
  tooLarge: (t) => t.backupTooLarge,
  damaged: (t) => t.backupDamaged,
  wrongPassphrase: (t) => t.backupWrongPassphrase,
  notEncrypted: (t) => t.backupNotEncrypted,
  publicKey: (t) => t.backupPublicKey,
  unsupported: (t) => t.backupUnsupported,
  weakKey: (t) => t.backupWeakKey,
};

/** The words for a refused backup, in the current language. */
export function backupProblemText(problem: KeyBackupProblem): string {
  return PROBLEM_TEXTS[problem](LocaleSettings.currentTranslations);
}

const failed = (message: string): Outcome => ({ kind: 'failed', message });

/** Checks the passphrase (typed twice) before any work. */
export function passphraseProblem(passphrase: string, repeated: string): string | undefined {
  const t = LocaleSettings.currentTranslations;
  if ([...passphrase].length < MIN_PASSPHRASE_LENGTH) return t.passphraseTooShort;
  if (passphrase !== repeated) return t.passphrasesDiffer;
  return undefined;
}

/** Seals the key and hands the file to the share sheet (or a download); marks the key backed up. */
export async function backUpKey(deps: BackupDeps, passphrase: string): Promise<Outcome> {
  const publicText = deps.encryptionService.ownPublicKeyText();
  try {
    const backup = await deps.encryptionService.backUpKeyPair(passphrase);
    const userName = (await deps.secureStorage.readKey(USER_NAME)) ?? DEFAULT_USER_NAME;
    const outcome = await deps.shareSheet.shareFiles(
      [
        {
          bytes: new TextEncoder().encode(backup),
          mimeType: BACKUP_FILE_TYPE,
          name: backupFileName(userName),
        },
      ],
      { title: shareTitles.keyBackup() },
    );
    // A sheet closed without sharing leaves no backup anywhere.
    if (outcome === 'dismissed') return { kind: 'left' };
  } catch (e) {
    if (!isException(e)) throw e;
    logger.error(`Making the key backup failed: ${describeFailure(e)}`);
    return failed(LocaleSettings.currentTranslations.backupFailed);
  }
  await markKeyBackedUp(deps.secureStorage, publicText);
  return { kind: 'done' };
}

/** The picked backup file's name and bytes, null when nothing was picked; over 64 KiB is refused unread. */
export async function pickBackupFile(
  deps: BackupDeps,
): Promise<{ name: string; bytes: Uint8Array } | null | Outcome> {
  let files: PickedFile[] | null;
  try {
    files = await deps.filePicker.pickFiles({ multiple: false });
  } catch (e) {
    if (!isException(e)) throw e;
    logger.error(`Picking the backup failed: ${describeFailure(e)}`);
    return null;
  }
  const file = files?.[0];
  if (file === undefined) return null;
  try {
    return { name: file.name, bytes: await readLimited(file) };
  } catch (e) {
    if (e instanceof KeyBackupException) return failed(backupProblemText(e.problem));
    if (!isException(e)) throw e;
    logger.error(`Reading the picked backup failed: ${describeFailure(e)}`);
    return failed(backupProblemText('damaged'));
  }
}

/** Replaces the key pair with the backup's; on any refusal nothing changes. */
export async function restoreBackup(
  deps: BackupDeps,
  bytes: Uint8Array,
  passphrase: string,
): Promise<Outcome> {
  let bothKeys: boolean;
  try {
    bothKeys = await deps.encryptionService.restoreKeyBackup(bytes, passphrase);
  } catch (e) {
    if (e instanceof KeyBackupException) {
      logger.debug(`The backup was refused: ${e.message}`);
      return failed(backupProblemText(e.problem));
    }
    if (!isException(e)) throw e;
    logger.error(`Restoring the key pair failed: ${describeFailure(e)}`);
    return failed(LocaleSettings.currentTranslations.generateNewKeyPairFail);
  }
  // The file it came from is a backup of it, when it held the X-Wing key too (one made before that
  // key gave a new one, which no backup holds yet).
  if (bothKeys) await markKeyBackedUp(deps.secureStorage, deps.encryptionService.ownPublicKeyText());
  return { kind: 'done' };
}

async function readLimited(file: PickedFile): Promise<Uint8Array> {
  const tooLarge = () => new KeyBackupException('tooLarge', 'the picked file is larger than 64 KiB');
  if (file.size > MAX_BACKUP_BYTES) throw tooLarge();
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const block of file.stream()) {
    total += block.length;
    if (total > MAX_BACKUP_BYTES) throw tooLarge();
    parts.push(block.slice());
  }
  return concatBytes(parts);
}
