import { Cubit } from '../../../core/cubit';
import { describeFailure } from '../../../core/failures';
import { logger } from '../../../core/logger';
import {
  SecureStorageService,
  USER_NAME,
} from '../../../domain/secure_storage_service/secure_storage_service';
import type { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import { LocaleSettings } from '../../../../gen/locale_settings';
import { EditProfileState } from './edit_profile_state';

/** This screen's default for a missing name; the Profile and Files screens use "Default_User". */
const EDIT_PROFILE_DEFAULT_NAME = 'Default User ';

/** The edit-profile screen's controller: the user's name, and replacing the key pair. */
export class EditProfileCubit extends Cubit<EditProfileState> {
  userName = EDIT_PROFILE_DEFAULT_NAME;
  #generating = false;

  constructor(
    readonly secureStorageService: SecureStorageService,
    readonly encryptionService: EncryptionService,
  ) {
    super(EditProfileState.loading());
  }

  /** Whether a new key pair is being made. */
  get isGenerating(): boolean {
    return this.#generating;
  }

  async init(): Promise<void> {
    await this._getCurrentUser();
    this.emit(EditProfileState.success());
  }

  async _getCurrentUser(): Promise<void> {
    this.userName = (await this.secureStorageService.readKey(USER_NAME)) ?? EDIT_PROFILE_DEFAULT_NAME;
  }

  async updateUser(name: string): Promise<void> {
    this.userName = name;
    await this.secureStorageService.saveKey(USER_NAME, name);
    this.emit(EditProfileState.successfullyEditedProfile());
  }

  /** Makes and stores a new key pair. A second call while one runs does nothing. */
  async generateNewKeiPair(): Promise<void> {
    if (this.#generating) return;
    this.#generating = true;
    try {
      await this.encryptionService.generateNewKeyPair();
    } catch (e) {
      logger.error(`Making a new key pair failed: ${describeFailure(e)}`);
      this.emit(EditProfileState.actionFailed(LocaleSettings.currentTranslations.generateNewKeyPairFail));
      // Back to the plain state, so that a second failure is published (and shown) too.
      this.emit(EditProfileState.success());
      return;
    } finally {
      this.#generating = false;
    }
    this.emit(
      EditProfileState.successfulAction(LocaleSettings.currentTranslations.generateNewKeyPairSuccess),
    );
    this.emit(EditProfileState.success());
  }
}
