import { Cubit, stateFactory } from '../../../core/cubit';
import {
  dismissBackupCard,
  isBackupCardDismissed,
  isKeyBackedUp,
} from '../../../domain/secure_storage_service/key_backup_marks';
import type { SecureStorageService } from '../../../domain/secure_storage_service/secure_storage_service';
import type { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import { keyHasBeenUsed, type KeyUseSources } from './key_use';

export type BackupCardState = { readonly type: 'hidden' } | { readonly type: 'shown' };

const make = stateFactory<BackupCardState>('BackupCardState');

export const BackupCardState = {
  hidden: () => make({ type: 'hidden' }),
  shown: () => make({ type: 'shown' }),
};

/**
 * The card "Your key isn't backed up" of the Profile and Files screens: shown once the key has sealed
 * or opened something, until a backup of it is made or the person dismisses it. A new or restored key
 * pair starts afresh.
 */
export class BackupCardCubit extends Cubit<BackupCardState> {
  constructor(
    private readonly encryptionService: EncryptionService,
    private readonly secureStorageService: SecureStorageService,
    private readonly sources: KeyUseSources,
  ) {
    super(BackupCardState.hidden());
  }

  /** Reads the marks and the key's use afresh; called when the screen is made and after each run. */
  async refresh(): Promise<void> {
    const key = this.encryptionService.ownPublicKeyText();
    const shown =
      !(await isKeyBackedUp(this.secureStorageService, key)) &&
      !(await isBackupCardDismissed(this.secureStorageService, key)) &&
      (await keyHasBeenUsed(this.sources, key));
    this.emit(shown ? BackupCardState.shown() : BackupCardState.hidden());
  }

  async dismiss(): Promise<void> {
    await dismissBackupCard(this.secureStorageService, this.encryptionService.ownPublicKeyText());
    this.emit(BackupCardState.hidden());
  }
}
