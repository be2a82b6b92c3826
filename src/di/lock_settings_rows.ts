/*
 * Adds the factory for the settings' lock controller, together with the lock rows it depends on,
 * and does nothing when the controller is already registered.
 */
import { LockSettingsCubit } from '../app/presentation/app_settings/controller/lock_settings_cubit';
import { IdentityLock } from '../app/domain/keys/identity_lock';
import { SecureStorageService } from '../app/domain/secure_storage_service/secure_storage_service';
import { EncryptionService } from '../app/domain/sodium_service/encryption_service';
import type { ServiceRegistry } from './registry';
import { ensureLockRows } from './lock_rows';

/** The settings' lock section row, added by the settings screen's loader when it is first shown. */
export function ensureLockSettingsRows(registry: ServiceRegistry): void {
  if (registry.isRegistered(LockSettingsCubit)) return;
  // Needed because IdentityLock has no other row here; it returns at once if the unlock or Profile
  // screen added the lock first.
  ensureLockRows(registry);
  registry.registerFactory(
    LockSettingsCubit,
    () =>
      new LockSettingsCubit(
        registry.get(IdentityLock),
        registry.get(EncryptionService),
        registry.get(SecureStorageService),
      ),
  );
}
