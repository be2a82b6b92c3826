import { UserContact } from '../../../data/datasources/local/database/models';
import type { RecipientViewModel } from './home_view_models';

/** The store's value for a recipient the screen handed back (the same value when it is one already). */
export function toUserContact(recipient: RecipientViewModel): UserContact {
  return recipient instanceof UserContact ? recipient : new UserContact(recipient);
}
