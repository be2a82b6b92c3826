import { orNeutral, UseCase } from '../../../core/usecases/usecase';
import type { ContactsRepository } from '../../repository/contacts_repository';

/** Deletes the contact with this id; true when a row was deleted, false for no such row or a failure. */
export class DeleteContact extends UseCase<boolean, number> {
  constructor(readonly repository: ContactsRepository) {
    super();
  }

  call(id: number): Promise<boolean> {
    return orNeutral('DeleteContact', false, () => this.repository.deleteContact(id));
  }
}
