import type { UserContact } from '../../../data/datasources/local/database/models';
import { orNeutral, UseCase } from '../../../core/usecases/usecase';
import type { ContactsRepository } from '../../repository/contacts_repository';

/** Stores a contact (its id is ignored); the new id, or 0 when it was not stored. */
export class AddNewContact extends UseCase<number, UserContact> {
  constructor(readonly repository: ContactsRepository) {
    super();
  }

  call(contact: UserContact): Promise<number> {
    return orNeutral('AddNewContact', 0, () => this.repository.createContact(contact));
  }
}
