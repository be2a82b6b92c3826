import type { UserContact } from '../../../data/datasources/local/database/models';
import { orNeutral, UseCase } from '../../../core/usecases/usecase';
import type { ContactsRepository } from '../../repository/contacts_repository';

/**
 * Writes name and list of the row with the contact's id, and its key when the contact carries one
 * (a null key keeps the stored key). True when a row changed; false for no such row or a failure.
 */
export class UpdateContact extends UseCase<boolean, UserContact> {
  constructor(readonly repository: ContactsRepository) {
    super();
  }

  call(contact: UserContact): Promise<boolean> {
    return orNeutral('UpdateContact', false, () => this.repository.updateContact(contact));
  }
}
