import { IdentityLock } from '../app/domain/keys/identity_lock';
import { SecureStorageService } from '../app/domain/secure_storage_service/secure_storage_service';
import { EncryptionService } from '../app/domain/sodium_service/encryption_service';
import { StartupProgress } from '../app/core/startup_progress';
import { LockGateCubit } from '../app/presentation/lock/controller/lock_gate_cubit';
import type { ServiceRegistry } from './registry';
import { ScreenPlatform } from './screen_platform';

/**
 * The identity lock's rows: the lock itself (one per process) and the unlock screen's controller,
 * added by the unlock screen's loader right after the start, and by the screens that change the lock.
 */
export function ensureLockRows(registry: ServiceRegistry): void {
  if (registry.isRegistered(IdentityLock)) return;
  const { platform } = registry.get(ScreenPlatform);
  registry.registerSingleton(
    IdentityLock,
    () => new IdentityLock(registry.get(SecureStorageService), registry.get(EncryptionService), platform),
  );
  registry.registerFactory(
    LockGateCubit,
    () =>
      new LockGateCubit(
        registry.get(IdentityLock),
        registry.get(EncryptionService),
        registry.get(StartupProgress),
      ),
  );
}
