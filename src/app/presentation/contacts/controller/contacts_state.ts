/*
 * Defines the states of the Contacts screen, their constructors and their log text. A constructor
 * hands a plain object to `make`, which was given the text function up front, so how a state
 * prints is decided in one place.
 */
import { stateFactory, stateText } from '../../../core/cubit';

export type ContactsState =
  | { readonly type: 'loading' }
  | { readonly type: 'success' }
  | { readonly type: 'successfulAction'; readonly text: string }
  | { readonly type: 'actionFailed'; readonly text: string };

/** The log text of a state: "ContactsState.loading()", "ContactsState.actionFailed(text: …)". */
export function contactsStateText(state: ContactsState): string {
  // Whatever is left once `type` is taken off goes to the log text, so a field added to a variant
  // is passed along without a change here.
  const { type, ...fields } = state;
  return stateText('ContactsState', type, fields);
}

const make = stateFactory<ContactsState>('ContactsState', contactsStateText);

export const ContactsState = {
  loading: () => make({ type: 'loading' }),
  success: () => make({ type: 'success' }),
  successfulAction: (text: string) => make({ type: 'successfulAction', text }),
  actionFailed: (text: string) => make({ type: 'actionFailed', text }),
};
