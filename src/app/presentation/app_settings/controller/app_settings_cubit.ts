import { Cubit } from '../../../core/cubit';
import { logger } from '../../../core/logger';
import type { AddressBook, StoragePersistence } from '../../../core/ports';
import {
  KEEP_PLAIN_AFTER_SEALING,
  LOCALE,
  ONBOARDING_KEY,
  type SecureStorageService,
} from '../../../domain/secure_storage_service/secure_storage_service';
import { AppLocale } from '../../../../gen/app_locale';
import type { AppLocaleSettings } from '../../../../gen/locale_settings';
import { AppSettingsState } from './app_settings_state';

/**
 * The settings screen's controller: reads the contacts access, the language and the onboarding flag
 * when the screen opens, and writes the language and the flag when the user changes them. The theme
 * belongs to the theme host, not to this controller.
 */
export class AppSettingsCubit extends Cubit<AppSettingsState> {
  private _isContactsPermissionGranted = false;
  private _currentLocale: AppLocale = AppLocale.en;
  private _onboardingFlag = '0';
  private _storageKept: boolean | undefined;
  private _keepsPlainAfterSealing = true;

  constructor(
    private readonly secureStorage: SecureStorageService,
    private readonly localeSettings: AppLocaleSettings,
    private readonly addressBook: AddressBook,
    private readonly storagePersistence?: StoragePersistence,
  ) {
    super(AppSettingsState.loading());
  }

  get isContactsPermissionGranted(): boolean {
    return this._isContactsPermissionGranted;
  }

  /** Whether the contacts switch can do anything: only where the device has an address book. */
  get canAskForContacts(): boolean {
    return this.addressBook.available;
  }

  /** Whether the platform keeps the app's data; undefined where it never clears it (the tool). */
  get storageKept(): boolean | undefined {
    return this._storageKept;
  }

  get currentLocale(): AppLocale {
    return this._currentLocale;
  }

  get onboardingFlag(): string {
    return this._onboardingFlag;
  }

  /** Whether the plain files stay in the workspace once sealed (on unless turned off). */
  get keepsPlainAfterSealing(): boolean {
    return this._keepsPlainAfterSealing;
  }

  /** Whether onboarding is shown at the next start ("0", or nothing stored). */
  get isOnboardingOn(): boolean {
    return this._onboardingFlag === '0';
  }

  // Failures are not caught: the screen then stays in Loading and the error reaches the log.
  async init(): Promise<void> {
    await this.getAppSettings();
    this._onboardingFlag = (await this.secureStorage.readKeyStrict(ONBOARDING_KEY)) ?? '0';
    this._storageKept = await this.#readStorageKept();
    this._keepsPlainAfterSealing = (await this.secureStorage.readKeyStrict(KEEP_PLAIN_AFTER_SEALING)) !== '0';
    this.emit(AppSettingsState.success());
  }

  async #readStorageKept(): Promise<boolean | undefined> {
    if (this.storagePersistence === undefined) return undefined;
    try {
      return await this.storagePersistence.persisted();
    } catch (e) {
      logger.error('Cannot tell whether the app data is kept', e);
      return false;
    }
  }

  async getAppSettings(): Promise<void> {
    this._isContactsPermissionGranted =
      this.addressBook.available && (await this.addressBook.isPermissionGranted());
    this._currentLocale = this.localeSettings.currentLocale;
  }

  /**
   * Asks for the address book where the device has one, from the user's tap on the switch. The
   * import itself happens on the Contacts screen, which reads what the grant let in. Resolves with
   * whether access is granted now.
   */
  async requestContactsAccess(): Promise<boolean> {
    if (!this.addressBook.available) return false;
    if (!this._isContactsPermissionGranted)
      this._isContactsPermissionGranted = await this.addressBook.requestPermission();
    return this._isContactsPermissionGranted;
  }

  async changeLocale(locale: AppLocale): Promise<void> {
    await this.localeSettings.setLocaleRaw(locale.languageTag);
    this._currentLocale = this.localeSettings.currentLocale;
    await this.secureStorage.saveKey(LOCALE, locale.languageTag);
    this.emit(AppSettingsState.success());
  }

  /** On keeps the plain files once sealed ("1"); off removes them after a complete sealing ("0"). */
  async setKeepPlainAfterSealing(keep: boolean): Promise<void> {
    this._keepsPlainAfterSealing = keep;
    await this.secureStorage.saveKey(KEEP_PLAIN_AFTER_SEALING, keep ? '1' : '0');
  }

  /** On (true) shows onboarding at the next start ("0"); off writes "1". The write is not awaited. */
  setOnboardingAsRead(value: boolean): void {
    this._onboardingFlag = value ? '0' : '1';
    this.secureStorage
      .saveKey(ONBOARDING_KEY, this._onboardingFlag)
      .catch((e) => logger.error('Cannot store the onboarding choice', e));
  }
}
