import { stateFactory } from '../../../core/cubit';

/**
 * The states of sharing a contact's key, the invitation, and sealing files for one contact: ready, and
 * the outcome's message. Its log text keeps the Contacts screen's one state name, "ContactsState.…",
 * as the screen's other controllers' states do.
 */
export type ContactsSharingState =
  | { readonly type: 'success' }
  | { readonly type: 'successfulAction'; readonly text: string }
  | { readonly type: 'actionFailed'; readonly text: string };

const make = stateFactory<ContactsSharingState>('ContactsState');

export const ContactsSharingState = {
  success: () => make({ type: 'success' }),
  successfulAction: (text: string) => make({ type: 'successfulAction', text }),
  actionFailed: (text: string) => make({ type: 'actionFailed', text }),
};
