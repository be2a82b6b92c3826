import { ContactsCubit } from '../app/presentation/contacts/controller/contacts_cubit';
import { ScanKeyCubit } from '../app/presentation/contacts/controller/scan_key_cubit';
import { EncryptionService } from '../app/domain/sodium_service/encryption_service';
import { AddHistory } from '../app/domain/usecases/history/add_history';
import { AddNewContact } from '../app/domain/usecases/user_contacts/add_new_contact';
import { DeleteContact } from '../app/domain/usecases/user_contacts/delete_contact';
import { GetGlobalContacts } from '../app/domain/usecases/user_contacts/get_global_contacts';
import { GetLocalContacts } from '../app/domain/usecases/user_contacts/get_local_contacts';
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
  if (registry.isRegistered(ContactsCubit)) return;
  const { platform } = registry.get(ScreenPlatform);
  registry.registerFactory(
    ContactsCubit,
    () =>
      new ContactsCubit(
        registry.get(AddNewContact),
        registry.get(GetGlobalContacts),
        registry.get(GetLocalContacts),
        registry.get(UpdateContact),
        registry.get(DeleteContact),
        registry.get(EncryptionService),
        registry.get(AddHistory),
        platform,
        registry.get(ContactVerificationSource),
      ),
  );
  registry.registerFactory(ScanKeyCubit, () => new ScanKeyCubit(platform.qrScanner));
}
