import { Cubit } from '../../../core/cubit';
import { describeFailure, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import type { FilePicker, PickedFile, ShareSheet } from '../../../core/ports';
import { concatBytes } from '../../../core/utils/bytes';
import { markKeyBackedUp } from '../../../domain/secure_storage_service/key_backup_marks';
import {
  DEFAULT_USER_NAME,
  SecureStorageService,
  USER_NAME,
} from '../../../domain/secure_storage_service/secure_storage_service';
import type { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import {
  BACKUP_FILE_TYPE,
  KeyBackupException,
  MAX_BACKUP_BYTES,
  MIN_PASSPHRASE_LENGTH,
  passphraseStrength,
  type KeyBackupProblem,
  type PassphraseStrength,
} from '../../../domain/sodium_service/key_backup';
import type { Translations } from '../../../../gen/strings';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { backupFileName } from './key_file_name';
import { KeyBackupState } from './key_backup_state';

export type { PassphraseStrength };

export const SHARE_KEY_BACKUP_TITLE = 'Key backup';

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

type BackupPorts = { filePicker: FilePicker; shareSheet: ShareSheet };

/**
 * The key backup sheets' controller: making a backup of the current key and handing it to the share
 * sheet (or a download), and restoring a pair from a picked backup. One piece of work at a time.
 */
export class KeyBackupCubit extends Cubit<KeyBackupState> {
  #picked: { name: string; bytes: Uint8Array } | undefined;

  constructor(
    private readonly encryptionService: EncryptionService,
    private readonly secureStorage: SecureStorageService,
    private readonly platform: BackupPorts,
  ) {
    super(KeyBackupState.idle());
  }

  /** The hint shown while a new passphrase is typed. */
  strengthOf(passphrase: string): PassphraseStrength {
    return passphraseStrength(passphrase);
  }

  get busy(): boolean {
    return this.state.type === 'working';
  }

  /** Seals the key under the passphrase (typed twice) and shares the file; marks the key backed up. */
  async backUp(passphrase: string, repeated: string): Promise<void> {
    if (this.busy) return;
    const t = LocaleSettings.currentTranslations;
    if ([...passphrase].length < MIN_PASSPHRASE_LENGTH) return this.#fail(t.passphraseTooShort);
    if (passphrase !== repeated) return this.#fail(t.passphrasesDiffer);
    this.emit(KeyBackupState.working());
    const publicText = this.encryptionService.ownPublicKeyText();
    try {
      const backup = await this.encryptionService.backUpKeyPair(passphrase);
      const userName = (await this.secureStorage.readKey(USER_NAME)) ?? DEFAULT_USER_NAME;
      const outcome = await this.platform.shareSheet.shareFiles(
        [
          {
            bytes: new TextEncoder().encode(backup),
            mimeType: BACKUP_FILE_TYPE,
            name: backupFileName(userName),
          },
        ],
        { title: SHARE_KEY_BACKUP_TITLE },
      );
      // A sheet closed without sharing leaves no backup anywhere.
      if (outcome === 'dismissed') {
        this.emit(KeyBackupState.idle());
        return;
      }
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Making the key backup failed: ${describeFailure(e)}`);
      return this.#fail(t.backupFailed);
    }
    await markKeyBackedUp(this.secureStorage, publicText);
    this.emit(KeyBackupState.backedUp());
  }

  /** Lets the person pick the backup file; a file over 64 KiB is refused before it is read. */
  async pickBackup(): Promise<void> {
    if (this.busy) return;
    let files: PickedFile[] | null;
    try {
      files = await this.platform.filePicker.pickFiles({ multiple: false });
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Picking the backup failed: ${describeFailure(e)}`);
      return;
    }
    const file = files?.[0];
    if (file === undefined) return;
    this.#picked = undefined;
    try {
      this.#picked = { name: file.name, bytes: await readLimited(file) };
    } catch (e) {
      if (e instanceof KeyBackupException) return this.#fail(backupProblemText(e.problem));
      if (!isException(e)) throw e;
      logger.error(`Reading the picked backup failed: ${describeFailure(e)}`);
      return this.#fail(backupProblemText('damaged'));
    }
    this.emit(KeyBackupState.picked(file.name));
  }

  get pickedName(): string | undefined {
    return this.#picked?.name;
  }

  /** Replaces the key pair with the picked backup's; on any refusal nothing changes. */
  async restore(passphrase: string): Promise<void> {
    const picked = this.#picked;
    if (this.busy || picked === undefined) return;
    this.emit(KeyBackupState.working());
    try {
      await this.encryptionService.restoreKeyBackup(picked.bytes, passphrase);
    } catch (e) {
      if (e instanceof KeyBackupException) {
        logger.debug(`The backup was refused: ${e.message}`);
        return this.#fail(backupProblemText(e.problem), picked.name);
      }
      if (!isException(e)) throw e;
      logger.error(`Restoring the key pair failed: ${describeFailure(e)}`);
      return this.#fail(LocaleSettings.currentTranslations.generateNewKeyPairFail, picked.name);
    }
    this.#picked = undefined;
    // The file it came from is a backup of it.
    await markKeyBackedUp(this.secureStorage, this.encryptionService.ownPublicKeyText());
    this.emit(KeyBackupState.restored());
  }

  #fail(message: string, stillPicked?: string): void {
    this.emit(KeyBackupState.failed(message));
    // Back to where the person was, so that a second failure is published too.
    this.emit(stillPicked !== undefined ? KeyBackupState.picked(stillPicked) : KeyBackupState.idle());
  }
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
