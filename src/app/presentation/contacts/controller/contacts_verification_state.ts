import { stateFactory, stateText } from '../../../core/cubit';

/**
 * The states of verifying contacts: ready, and the outcome's message. Its log text keeps the Contacts screen's one state name, "ContactsState.…",
 * as the screen's other controllers' states do.
 */
export type ContactsVerificationState =
  | { readonly type: 'success' }
  | { readonly type: 'successfulAction'; readonly text: string }
  | { readonly type: 'actionFailed'; readonly text: string };

/** The log text of a state: "ContactsState.successfulAction(text: …)". */
export function contactsVerificationStateText(state: ContactsVerificationState): string {
  const { type, ...fields } = state;
  return stateText('ContactsState', type, fields);
}

const make = stateFactory<ContactsVerificationState>('ContactsState', contactsVerificationStateText);

export const ContactsVerificationState = {
  success: () => make({ type: 'success' }),
  successfulAction: (text: string) => make({ type: 'successfulAction', text }),
  actionFailed: (text: string) => make({ type: 'actionFailed', text }),
};
