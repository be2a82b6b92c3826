import { configureCoreDependencies } from './core_dependencies';
import { AppRouter } from '../app/routes/app_router';
import { AddFileCubit } from '../app/presentation/add_file/controller/add_file_cubit';
import { HomeListCubit } from '../app/presentation/home/controller/home_list_cubit';
import { HomeOpeningCubit } from '../app/presentation/home/controller/home_opening_cubit';
import { HomeSealingCubit } from '../app/presentation/home/controller/home_sealing_cubit';
import { KeyBackupCubit } from '../app/presentation/profile/controller/key_backup_cubit';
import { BackupCardCubit } from '../app/presentation/profile/controller/backup_card_cubit';
import { GetHistory } from '../app/domain/usecases/history/get_history';
import { ContactVerificationSource } from '../app/domain/usecases/user_contacts/contact_verification_source';
import { ScreenPlatform } from './screen_platform';
import { ContactKeyCards } from '../app/domain/usecases/key_cards/contact_key_cards';
import { MainCubit } from '../app/presentation/main/controller/main_cubit';
import { AppUpdateCubit } from '../app/presentation/app_update/controller/app_update_cubit';
import { ContentUriApi } from '../content_uri/content_uri_api';
import { unavailableContentReader, unavailableMessenger } from '../content_uri/unavailable_bridge';
import { LocaleSettings } from '../gen/locale_settings';
import type { Platform } from '../app/core/ports';
import { AppSettingsCubit } from '../app/presentation/app_settings/controller/app_settings_cubit';
import { AppDescriptionCubit } from '../app/presentation/app_description/controller/app_description_cubit';
import { OnboardingCubit } from '../app/presentation/onboarding/controller/onboarding_cubit';
import { SplashCubit } from '../app/presentation/splash/controller/splash_cubit';
import { StartupCubit } from '../app/presentation/splash/controller/startup_cubit';
import { StartupProgress } from '../app/core/startup_progress';
import { getIt, ServiceRegistry } from './registry';
import { AddHistory } from '../app/domain/usecases/history/add_history';
import { GetContactsByPublicKey } from '../app/domain/usecases/user_contacts/get_contacts_by_public_key';
import { EncryptionService } from '../app/domain/sodium_service/encryption_service';
import {
  DEFAULT_USER_NAME,
  SecureStorageService,
  USER_NAME,
  USER_RSA_PUBLIC_KEY,
} from '../app/domain/secure_storage_service/secure_storage_service';

/**
 * Fills the registry: the core rows (shared with the tool), then the screens' rows. Singletons are built
 * on the spot, in this order; factories build a new instance, with fresh dependencies, at every lookup.
 * Each screen adds its rows here.
 */
export async function configureDependencies(
  platform: Platform,
  registry: ServiceRegistry = getIt,
  progress: StartupProgress = new StartupProgress(),
): Promise<void> {
  // Goes first so that the shared rows are in place before the screens' ones. Nothing here is
  // awaited: the whole body runs before the promise is returned, and an error thrown by a row
  // becomes a rejection. A second run on the same registry fails with StateError, because a type
  // can be registered once.
  configureCoreDependencies(platform, registry);
  // The start marks its parts done here; the splash and the main screen follow it.
  registry.registerSingleton(StartupProgress, () => progress);
  // Each lookup gives a new controller, but all of them watch the one progress object passed in
  // above, so a late one still sees the same start.
  registry.registerFactory(StartupCubit, () => new StartupCubit(registry.get(StartupProgress)));
  // The sheet closes itself through the router once its files are saved.
  registry.registerFactory(
    AddFileCubit,
    () => new AddFileCubit(platform, () => registry.get(AppRouter).maybePop()),
  );
  // Registered after the AddFileCubit row that refers to it. This order works because that row
  // looks the router up only when the sheet closes. It has to be a singleton: a factory would hand
  // that callback a new router at every call.
  registry.registerSingleton(AppRouter, () => new AppRouter());
  registry.registerFactory(
    HomeListCubit,
    () =>
      new HomeListCubit(registry.get(SecureStorageService), platform, {
        contacts: registry.get(GetContactsByPublicKey),
      }),
  );
  // A dependency missing from the registry does not show at start: get throws StateError only when
  // this controller is first looked up.
  registry.registerFactory(
    HomeSealingCubit,
    () =>
      new HomeSealingCubit(
        registry.get(EncryptionService),
        registry.get(AddHistory),
        registry.get(SecureStorageService),
        platform,
        { verification: registry.get(ContactVerificationSource), keyCards: registry.get(ContactKeyCards) },
      ),
  );
  // Unlike sealing, opening also takes the contacts lookup by public key, as the third positional
  // argument, before the storage.
  registry.registerFactory(
    HomeOpeningCubit,
    () =>
      new HomeOpeningCubit(
        registry.get(EncryptionService),
        registry.get(AddHistory),
        registry.get(GetContactsByPublicKey),
        registry.get(SecureStorageService),
        platform,
        { verification: registry.get(ContactVerificationSource), keyCards: registry.get(ContactKeyCards) },
      ),
  );
  // The platform goes in whole as well as by its file system and directories; the backup card's
  // row below passes only those two parts.
  registry.registerFactory(
    KeyBackupCubit,
    () =>
      new KeyBackupCubit(registry.get(EncryptionService), registry.get(SecureStorageService), platform, {
        getHistory: registry.get(GetHistory),
        fileSystem: platform.fileSystem,
        directories: platform.directories,
      }),
  );
  registry.registerFactory(
    BackupCardCubit,
    () =>
      new BackupCardCubit(registry.get(EncryptionService), registry.get(SecureStorageService), {
        getHistory: registry.get(GetHistory),
        fileSystem: platform.fileSystem,
        directories: platform.directories,
      }),
  );
  // The translations go in as a function, not as a record, so a text made after a language switch
  // uses the new language. Where the platform has no messenger or content reader, the unavailable
  // ones take their place.
  registry.registerFactory(
    MainCubit,
    () =>
      new MainCubit(
        platform,
        new ContentUriApi(platform.messenger ?? unavailableMessenger),
        platform.contentReader ?? unavailableContentReader,
        () => LocaleSettings.currentTranslations,
        {
          // Reads the user's own key and name from storage at every call, so a new key pair or a
          // changed name is picked up without rebuilding the controller.
          own: async () => {
            const settings = registry.get(SecureStorageService);
            // The default name replaces only a missing value; a stored empty name stays as it is.
            // The key has no fallback, so the caller must expect null.
            return {
              publicKey: await settings.readKey(USER_RSA_PUBLIC_KEY),
              userName: (await settings.readKey(USER_NAME)) ?? DEFAULT_USER_NAME,
            };
          },
          contacts: registry.get(GetContactsByPublicKey),
        },
      ),
  );
  // The Contacts, History, Profile and Edit profile screens' rows are added by their loaders when they
  // are first shown (contacts_rows, history_rows, profile_rows), the viewer's when it first opens
  // (viewer_rows).
  registry.registerSingleton(ScreenPlatform, () => new ScreenPlatform(platform));
  registry.registerFactory(SplashCubit, () => new SplashCubit(registry.get(SecureStorageService)));
  registry.registerFactory(OnboardingCubit, () => new OnboardingCubit(registry.get(SecureStorageService)));
  // Takes the LocaleSettings holder itself, which lives outside the registry as a module-level
  // object, so a language chosen through it reaches everything that reads that holder.
  registry.registerFactory(
    AppSettingsCubit,
    () =>
      new AppSettingsCubit(
        registry.get(SecureStorageService),
        LocaleSettings,
        platform.addressBook,
        platform.storagePersistence,
      ),
  );
  registry.registerFactory(AppDescriptionCubit, () => new AppDescriptionCubit());
  registry.registerFactory(AppUpdateCubit, () => new AppUpdateCubit(platform.appUpdates));
}
