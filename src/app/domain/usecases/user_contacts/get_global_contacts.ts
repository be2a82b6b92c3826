import type { UserContact } from '../../../data/datasources/local/database/models';
import { NoParams, orNeutral, UseCase } from '../../../core/usecases/usecase';
import type { ContactsRepository } from '../../repository/contacts_repository';

/** The global contacts; null when the store failed (an empty list means there are none). */
export class GetGlobalContacts extends UseCase<UserContact[] | null, NoParams> {
  constructor(readonly repository: ContactsRepository) {
    super();
  }

  call(_params: NoParams = NoParams.instance): Promise<UserContact[] | null> {
    return orNeutral<UserContact[] | null>('GetGlobalContacts', null, () =>
      this.repository.getGlobalContacts(),
    );
  }
}
