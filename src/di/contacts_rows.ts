/*
 * Adds to a registry the recipes for the six controllers that deal with contacts. Each recipe is a
 * factory, so nothing is built here: a controller and the use cases it needs are looked up only
 * when someone asks for it. The core rows and ScreenPlatform must be in the same registry by then,
 * ScreenPlatform already at the call itself.
 */
import { ContactsChoiceCubit } from '../app/presentation/contacts/controller/contacts_choice_cubit';
import { ContactsEditCubit } from '../app/presentation/contacts/controller/contacts_edit_cubit';
import { ContactsListCubit } from '../app/presentation/contacts/controller/contacts_list_cubit';
import { ContactsSharingCubit } from '../app/presentation/contacts/controller/contacts_sharing_cubit';
import { ContactsVerificationCubit } from '../app/presentation/contacts/controller/contacts_verification_cubit';
import { ScanKeyCubit } from '../app/presentation/contacts/controller/scan_key_cubit';
import { EncryptionService } from '../app/domain/sodium_service/encryption_service';
import { AddHistory } from '../app/domain/usecases/history/add_history';
import { AddNewContact } from '../app/domain/usecases/user_contacts/add_new_contact';
import { DeleteContact } from '../app/domain/usecases/user_contacts/delete_contact';
import { GetGlobalContacts } from '../app/domain/usecases/user_contacts/get_global_contacts';
import { GetLocalContacts } from '../app/domain/usecases/user_contacts/get_local_contacts';
import { ContactKeyCards } from '../app/domain/usecases/key_cards/contact_key_cards';
import { ContactVerificationSource } from '../app/domain/usecases/user_contacts/contact_verification_source';
import { UpdateContact } from '../app/domain/usecases/user_contacts/update_contact';
import type { ServiceRegistry } from './registry';
import { ScreenPlatform } from './screen_platform';

/**
 * The Contacts screen's rows. The screen's loader adds them to the registry it is drawn under when the
 * screen is first shown, not at start-up: the controllers are not needed before then, and the phone's
 * first script stays small. A second call changes nothing.
 */
export function ensureContactsRows(registry: ServiceRegistry): void {
  // One row answers for all six. That holds because the rows are added together in one synchronous
  // call, with this one first; registering ContactsListCubit elsewhere would make the others be
  // skipped.
  if (registry.isRegistered(ContactsListCubit)) return;
  // Looked up once, and the factories below keep this platform for good, unlike the use cases,
  // which they fetch anew for each controller.
  const { platform } = registry.get(ScreenPlatform);
  registry.registerFactory(
    ContactsListCubit,
    () =>
      new ContactsListCubit(
        registry.get(GetGlobalContacts),
        registry.get(GetLocalContacts),
        registry.get(AddNewContact),
        platform.addressBook,
        registry.get(ContactVerificationSource),
        registry.get(ContactKeyCards),
      ),
  );
  // ContactVerificationSource is a singleton in the core rows, so the list, edit and verification
  // controllers all work with the same instance, while the three use cases are new for each
  // controller.
  registry.registerFactory(
    ContactsEditCubit,
    () =>
      new ContactsEditCubit(
        registry.get(AddNewContact),
        registry.get(UpdateContact),
        registry.get(DeleteContact),
        platform,
        registry.get(ContactVerificationSource),
      ),
  );
  registry.registerFactory(
    ContactsVerificationCubit,
    () =>
      new ContactsVerificationCubit(registry.get(EncryptionService), registry.get(ContactVerificationSource)),
  );
  registry.registerFactory(
    ContactsSharingCubit,
    () => new ContactsSharingCubit(registry.get(EncryptionService), registry.get(AddHistory), platform),
  );
  // Each lookup gives a separate controller, so parts of a screen that must share one choice have
  // to pass the instance along instead of asking the registry again.
  registry.registerFactory(ContactsChoiceCubit, () => new ContactsChoiceCubit());
  registry.registerFactory(ScanKeyCubit, () => new ScanKeyCubit(platform.qrScanner));
}
