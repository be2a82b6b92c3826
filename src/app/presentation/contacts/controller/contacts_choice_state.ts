import { stateFactory } from '../../../core/cubit';
import type { ContactViewModel } from './contacts_view_models';

/** The recipients chosen so far in recipient mode, in the order chosen (none outside it). */
export type ContactsChoiceState = { readonly type: 'chosen'; readonly contacts: readonly ContactViewModel[] };

const make = stateFactory<ContactsChoiceState>('ContactsChoiceState');

export const ContactsChoiceState = {
  chosen: (contacts: readonly ContactViewModel[]) => make({ type: 'chosen', contacts }),
};
