import { stateFactory } from '../../../core/cubit';

/**
 * The states of adding, editing and deleting contacts: `loading` while a change is written (the screen
 * shows its progress indicator), ready, and the outcome's message. Its log text keeps the Contacts screen's one state name, "ContactsState.…",
 * as the screen's other controllers' states do.
 */
export type ContactsEditState =
  | { readonly type: 'loading' }
  | { readonly type: 'success' }
  | { readonly type: 'successfulAction'; readonly text: string }
  | { readonly type: 'actionFailed'; readonly text: string };

const make = stateFactory<ContactsEditState>('ContactsState');

export const ContactsEditState = {
  loading: () => make({ type: 'loading' }),
  success: () => make({ type: 'success' }),
  successfulAction: (text: string) => make({ type: 'successfulAction', text }),
  actionFailed: (text: string) => make({ type: 'actionFailed', text }),
};
