import { snackWarning } from '../../../core/utils/snacks';
import { takeBackupNotice } from '../../../domain/secure_storage_service/key_backup_marks';
import type { SecureStorageService } from '../../../domain/secure_storage_service/secure_storage_service';
import type { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import { LocaleSettings } from '../../../../gen/locale_settings';

/** Once, after the first sealing or opening: a cleared browser takes the key, unless it is backed up. */
export async function remindOfBackup(
  secureStorageService: SecureStorageService,
  encryptionService: EncryptionService,
): Promise<void> {
  if (await takeBackupNotice(secureStorageService, encryptionService.ownPublicKeyText())) {
    snackWarning(LocaleSettings.currentTranslations.backupNotice);
  }
}
