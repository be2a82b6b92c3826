import { FileViewerCubit } from '../app/presentation/home/controller/file_viewer_cubit';
import { EncryptionService } from '../app/domain/sodium_service/encryption_service';
import type { ServiceRegistry } from './registry';
import { ScreenPlatform } from './screen_platform';

/** The viewer's row, added when the viewer's code first loads (it stays out of the first script). */
export function ensureViewerRows(registry: ServiceRegistry): void {
  if (registry.isRegistered(FileViewerCubit)) return;
  registry.registerFactory(
    FileViewerCubit,
    () => new FileViewerCubit(registry.get(EncryptionService), registry.get(ScreenPlatform).platform),
  );
}
