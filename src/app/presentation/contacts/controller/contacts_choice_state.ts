import { stateFactory, stateText } from '../../../core/cubit';
import type { ContactViewModel } from './contacts_view_models';

/** The recipients chosen so far in recipient mode, in the order chosen (none outside it). */
export type ContactsChoiceState = { readonly type: 'chosen'; readonly contacts: readonly ContactViewModel[] };

/** The log text of a state: "ContactsChoiceState.chosen(contacts: […])". */
export function contactsChoiceStateText(state: ContactsChoiceState): string {
  const { type, ...fields } = state;
  return stateText('ContactsChoiceState', type, fields);
}

const make = stateFactory<ContactsChoiceState>('ContactsChoiceState', contactsChoiceStateText);

export const ContactsChoiceState = {
  chosen: (contacts: readonly ContactViewModel[]) => make({ type: 'chosen', contacts }),
};
