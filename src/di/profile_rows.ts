import { ProfileCubit } from '../app/presentation/profile/controller/profile_cubit';
import { EditProfileCubit } from '../app/presentation/edit_profile/controller/edit_profile_cubit';
import { SecureStorageService } from '../app/domain/secure_storage_service/secure_storage_service';
import { EncryptionService } from '../app/domain/sodium_service/encryption_service';
import { IdentityLock } from '../app/domain/keys/identity_lock';
import type { ServiceRegistry } from './registry';
import { ensureLockRows } from './lock_rows';
import { ScreenPlatform } from './screen_platform';

/** The Profile screen's row, added by the screen's loader when it is first shown (as the Contacts screen's). */
export function ensureProfileRows(registry: ServiceRegistry): void {
  if (registry.isRegistered(ProfileCubit)) return;
  ensureLockRows(registry);
  const { platform } = registry.get(ScreenPlatform);
  registry.registerFactory(
    ProfileCubit,
    () =>
      new ProfileCubit(
        registry.get(SecureStorageService),
        platform.deviceInformation,
        platform.shareSheet,
        registry.get(IdentityLock),
      ),
  );
}

/** The Edit profile screen's row, added by the screen's loader when it is first shown. */
export function ensureEditProfileRows(registry: ServiceRegistry): void {
  if (registry.isRegistered(EditProfileCubit)) return;
  registry.registerFactory(
    EditProfileCubit,
    () => new EditProfileCubit(registry.get(SecureStorageService), registry.get(EncryptionService)),
  );
}
