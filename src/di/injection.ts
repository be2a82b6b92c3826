import { EncryptionService } from '../app/domain/sodium_service/encryption_service';
import { SecureStorageService } from '../app/domain/secure_storage_service/secure_storage_service';
import type { Platform } from '../platform/ports';
import { getIt, ServiceRegistry } from './registry';

/**
 * Fills the registry. Singletons are built on the spot, in this order; factories build a new instance,
 * with fresh dependencies, at every lookup. Each feature adds its rows here, in the order of the table
 * the program's services were planned with.
 */
export async function configureDependencies(
  platform: Platform,
  registry: ServiceRegistry = getIt,
): Promise<void> {
  registry.registerSingleton(SecureStorageService, () => new SecureStorageService(platform.secureStore));
  registry.registerSingleton(
    EncryptionService,
    () => new EncryptionService(registry.get(SecureStorageService), platform),
  );
}
