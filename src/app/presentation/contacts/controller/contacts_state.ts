import { stateText } from '../../../core/cubit';

export type ContactsState =
  | { readonly type: 'loading' }
  | { readonly type: 'success' }
  | { readonly type: 'successfulAction'; readonly text: string }
  | { readonly type: 'actionFailed'; readonly text: string };

/** The log text of a state: "ContactsState.loading()", "ContactsState.actionFailed(text: …)". */
export function contactsStateText(state: ContactsState): string {
  const { type, ...fields } = state;
  return stateText('ContactsState', type, fields);
}

// States print their text form wherever they are turned into text; the method is not enumerable, so
// comparing states by content sees only their fields.
const prototype = Object.defineProperty({}, 'toString', {
  value(this: ContactsState) {
    return contactsStateText(this);
  },
});

function make<S extends ContactsState>(fields: S): S {
  return Object.freeze(Object.assign(Object.create(prototype) as S, fields));
}

export const ContactsState = {
  loading: () => make({ type: 'loading' }),
  success: () => make({ type: 'success' }),
  successfulAction: (text: string) => make({ type: 'successfulAction', text }),
  actionFailed: (text: string) => make({ type: 'actionFailed', text }),
};
