import { Cubit } from '../../../core/cubit';
import type { EncryptionService } from '../../../domain/sodium_service/encryption_service';

/** The own public-key text for the profile tab: null until read. */
export class OwnKeyCubit extends Cubit<{ publicKey: string | null }> {
  constructor(private readonly encryptionService: EncryptionService) {
    super({ publicKey: null });
  }

  init(): void {
    this.emit({ publicKey: this.encryptionService.ownPublicKeyText() });
  }
}
