// The registry rows of everything below the screens: the database, the settings store, the key pair and
// the use cases. The tool registers only these; the app adds its screen rows on top.
import { AppDatabase } from '../app/data/datasources/local/database/app_database';
import { HistoryDao } from '../app/data/datasources/local/daos/history_dao';
import { UserContactsDao } from '../app/data/datasources/local/daos/user_contacts_dao';
import { ContactVerificationSource } from '../app/domain/usecases/user_contacts/contact_verification_source';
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
import { ContactKeyCards, contactKeyCardsOn } from '../app/domain/usecases/key_cards/contact_key_cards';
import { EncryptionService } from '../app/domain/sodium_service/encryption_service';
import { SecureStorageService } from '../app/domain/secure_storage_service/secure_storage_service';
import type { Platform } from '../app/core/ports';
import type { ServiceRegistry } from './registry';

/**
 * Fills the registry with the core rows. Singletons are built on the spot, in this order; factories
 * build a new instance, with fresh dependencies, at every lookup.
 */
export function configureCoreDependencies(platform: Platform, registry: ServiceRegistry): void {
  // The database file is opened by the first query, not here.
  registry.registerSingleton(AppDatabase, () => AppDatabase.onPlatform(platform));
  // Has to stand before EncryptionService, whose builder runs at registration and asks for this
  // row straight away.
  registry.registerSingleton(SecureStorageService, () => new SecureStorageService(platform.secureStore));
  // The lookup of AppDatabase sits inside the closure, so each new dao is a fresh object over the
  // one shared database.
  registry.registerFactory(HistoryDao, () => new HistoryDao(registry.get(AppDatabase)));
  registry.registerFactory(UserContactsDao, () => new UserContactsDao(registry.get(AppDatabase)));
  // Built at once, so the AppDatabase row must already be there. Being a singleton, it gives
  // everyone who asks the same instance.
  registry.registerSingleton(
    ContactVerificationSource,
    () => new ContactVerificationSource(registry.get(AppDatabase)),
  );
  // The same SecureStorageService instance goes in here as every other lookup returns. If this row
  // moved above that one, its builder would ask for a service that is not registered yet.
  registry.registerSingleton(
    EncryptionService,
    () => new EncryptionService(registry.get(SecureStorageService), platform),
  );
  // Built by a function instead of a constructor, from the shared database and the platform's
  // signatures. Both are read at lookup, so a new object still works on the same database.
  registry.registerFactory(ContactKeyCards, () =>
    contactKeyCardsOn(registry.get(AppDatabase), platform.signatures),
  );
  // The row is filed under ContactsRepository but builds the Impl class, so the use cases below
  // depend only on the former and the implementation can be swapped in this one place. The key has
  // to exist at run time, which a plain TypeScript interface would not.
  registry.registerFactory(
    ContactsRepository,
    () => new ContactsRepositoryImpl(registry.get(UserContactsDao)),
  );
  // The same split as for contacts. Looking up GetHistory, for example, builds a new GetHistory, a
  // new repository and a new HistoryDao, and ends at the one AppDatabase.
  registry.registerFactory(HistoryRepository, () => new HistoryRepositoryImpl(registry.get(HistoryDao)));
  registry.registerFactory(AddHistory, () => new AddHistory(registry.get(HistoryRepository)));
  registry.registerFactory(DeleteHistory, () => new DeleteHistory(registry.get(HistoryRepository)));
  registry.registerFactory(GetHistory, () => new GetHistory(registry.get(HistoryRepository)));
  // The contact use cases each receive their own repository, so nothing kept in a repository's
  // fields would be seen by another use case. State that has to be shared belongs in a singleton
  // row.
  registry.registerFactory(GetGlobalContacts, () => new GetGlobalContacts(registry.get(ContactsRepository)));
  registry.registerFactory(UpdateContact, () => new UpdateContact(registry.get(ContactsRepository)));
  registry.registerFactory(
    GetContactsByPublicKey,
    () => new GetContactsByPublicKey(registry.get(ContactsRepository)),
  );
  registry.registerFactory(GetLocalContacts, () => new GetLocalContacts(registry.get(ContactsRepository)));
  registry.registerFactory(DeleteContact, () => new DeleteContact(registry.get(ContactsRepository)));
  // The order of the factory rows is free, since their closures run only at lookup, when all the
  // rows are in place; only the singletons above depend on their position.
  registry.registerFactory(AddNewContact, () => new AddNewContact(registry.get(ContactsRepository)));
}
