import { stateFactory } from '../../../core/cubit';

/**
 * The states of the Contacts screen's lists: loading (the screen shows its progress indicator), ready, the
 * import's message, and the failure to read the global list. Its log text keeps the Contacts screen's one state name, "ContactsState.…",
 * as the screen's other controllers' states do.
 */
export type ContactsListState =
  | { readonly type: 'loading' }
  | { readonly type: 'success' }
  | { readonly type: 'successfulAction'; readonly text: string }
  | { readonly type: 'actionFailed'; readonly text: string };

const make = stateFactory<ContactsListState>('ContactsState');

export const ContactsListState = {
  loading: () => make({ type: 'loading' }),
  success: () => make({ type: 'success' }),
  successfulAction: (text: string) => make({ type: 'successfulAction', text }),
  actionFailed: (text: string) => make({ type: 'actionFailed', text }),
};
