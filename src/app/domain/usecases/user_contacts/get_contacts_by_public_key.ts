import type { UserContact } from '../../../data/datasources/local/database/models';
import { orNeutral, UseCase } from '../../../core/usecases/usecase';
import type { ContactsRepository } from '../../repository/contacts_repository';

/**
 * For each key text in the given order, its contact if there is one (texts without a contact are
 * skipped; a text given twice gives its contact twice). Null when the store failed.
 */
export class GetContactsByPublicKey extends UseCase<UserContact[] | null, string[]> {
  constructor(readonly repository: ContactsRepository) {
    super();
  }

  call(keys: string[]): Promise<UserContact[] | null> {
    return orNeutral<UserContact[] | null>('GetContactsByPublicKey', null, async () => {
      const contacts: UserContact[] = [];
      // One after another: each lookup is awaited before the next starts.
      for (const key of keys) {
        const contact = await this.repository.getContactByPublicKey(key);
        if (contact !== null) contacts.push(contact);
      }
      return contacts;
    });
  }
}
