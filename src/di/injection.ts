import { AppDatabase } from '../app/data/datasources/local/database/app_database';
import { HistoryDao } from '../app/data/datasources/local/daos/history_dao';
import { UserContactsDao } from '../app/data/datasources/local/daos/user_contacts_dao';
import { ContactsRepository } from '../app/domain/repository/contacts_repository';
import { ContactsRepositoryImpl } from '../app/domain/repository/contacts_repository_impl';
import { HistoryRepository } from '../app/domain/repository/history_repository';
import { HistoryRepositoryImpl } from '../app/domain/repository/history_repository_impl';
import { AddHistory } from '../app/domain/usecases/history/add_history';
import { DeleteHistory } from '../app/domain/usecases/history/delete_history';
import { GetHistory } from '../app/domain/usecases/history/get_history';
import { AddNewContact } from '../app/domain/usecases/user_contacts/add_new_contact';
import { DeleteContact } from '../app/domain/usecases/user_contacts/delete_contact';
import { GetContactsByPublicKey } from '../app/domain/usecases/user_contacts/get_contacts_by_public_key';
import { GetGlobalContacts } from '../app/domain/usecases/user_contacts/get_global_contacts';
import { GetLocalContacts } from '../app/domain/usecases/user_contacts/get_local_contacts';
import { UpdateContact } from '../app/domain/usecases/user_contacts/update_contact';
import { EncryptionService } from '../app/domain/sodium_service/encryption_service';
import { SecureStorageService } from '../app/domain/secure_storage_service/secure_storage_service';
import { AppRouter } from '../app/routes/app_router';
import { AddFileCubit } from '../app/presentation/add_file/controller/add_file_cubit';
import { HomeCubit } from '../app/presentation/home/controller/home_cubit';
import type { Platform } from '../app/core/ports';
import { AppSettingsCubit } from '../app/presentation/app_settings/controller/app_settings_cubit';
import { AppDescriptionCubit } from '../app/presentation/app_description/controller/app_description_cubit';
import { OnboardingCubit } from '../app/presentation/onboarding/controller/onboarding_cubit';
import { SplashCubit } from '../app/presentation/splash/controller/splash_cubit';
import { LocaleSettings } from '../gen/locale_settings';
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
  // The sheet closes itself through the router once its files are saved.
  registry.registerFactory(
    AddFileCubit,
    () => new AddFileCubit(platform, () => registry.get(AppRouter).maybePop()),
  );
  // The database file is opened by the first query, not here.
  registry.registerSingleton(AppDatabase, () => AppDatabase.onPlatform(platform));
  registry.registerSingleton(SecureStorageService, () => new SecureStorageService(platform.secureStore));
  registry.registerSingleton(AppRouter, () => new AppRouter());
  registry.registerFactory(HistoryDao, () => new HistoryDao(registry.get(AppDatabase)));
  registry.registerFactory(UserContactsDao, () => new UserContactsDao(registry.get(AppDatabase)));
  registry.registerSingleton(
    EncryptionService,
    () => new EncryptionService(registry.get(SecureStorageService), platform),
  );
  registry.registerFactory(
    ContactsRepository,
    () => new ContactsRepositoryImpl(registry.get(UserContactsDao)),
  );
  registry.registerFactory(HistoryRepository, () => new HistoryRepositoryImpl(registry.get(HistoryDao)));
  registry.registerFactory(AddHistory, () => new AddHistory(registry.get(HistoryRepository)));
  registry.registerFactory(DeleteHistory, () => new DeleteHistory(registry.get(HistoryRepository)));
  registry.registerFactory(GetHistory, () => new GetHistory(registry.get(HistoryRepository)));
  registry.registerFactory(GetGlobalContacts, () => new GetGlobalContacts(registry.get(ContactsRepository)));
  registry.registerFactory(UpdateContact, () => new UpdateContact(registry.get(ContactsRepository)));
  registry.registerFactory(
    GetContactsByPublicKey,
    () => new GetContactsByPublicKey(registry.get(ContactsRepository)),
  );
  registry.registerFactory(GetLocalContacts, () => new GetLocalContacts(registry.get(ContactsRepository)));
  registry.registerFactory(DeleteContact, () => new DeleteContact(registry.get(ContactsRepository)));
  registry.registerFactory(AddNewContact, () => new AddNewContact(registry.get(ContactsRepository)));
  registry.registerFactory(
    HomeCubit,
    () =>
      new HomeCubit(
        registry.get(EncryptionService),
        registry.get(AddHistory),
        registry.get(GetContactsByPublicKey),
        registry.get(SecureStorageService),
        platform,
      ),
  );
  registry.registerFactory(SplashCubit, () => new SplashCubit(registry.get(SecureStorageService)));
  registry.registerFactory(OnboardingCubit, () => new OnboardingCubit(registry.get(SecureStorageService)));
  registry.registerFactory(
    AppSettingsCubit,
    () => new AppSettingsCubit(registry.get(SecureStorageService), LocaleSettings, platform.addressBook),
  );
  registry.registerFactory(AppDescriptionCubit, () => new AppDescriptionCubit());
}
