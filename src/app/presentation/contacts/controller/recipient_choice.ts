// The rules of choosing recipients on the Contacts screen, apart from any drawing.
import { nameMatches } from '../../../core/utils/contact_names';
import { sameContact, type ContactViewModel } from './contacts_view_models';

export const maxChosenContacts = 9;

/** What a tap or a long press on a contact leads to. */
export type ChoiceOutcome =
  | { readonly kind: 'return'; readonly contacts: readonly ContactViewModel[] }
  | { readonly kind: 'choose'; readonly chosen: readonly ContactViewModel[] }
  | { readonly kind: 'limit' }
  | { readonly kind: 'options' }
  | { readonly kind: 'nothing' };

const isIn = (chosen: readonly ContactViewModel[], contact: ContactViewModel) =>
  chosen.some((c) => sameContact(c, contact));

/**
 * A tap: in recipient mode on a contact with a key, the first tap returns that contact alone, and once
 * some are chosen a tap takes the contact out or adds it (not past nine). Every other tap opens the
 * contact's options.
 */
export function tapOutcome(
  contact: ContactViewModel,
  chosen: readonly ContactViewModel[],
  isFromFiles: boolean,
): ChoiceOutcome {
  if (!isFromFiles || contact.publicKey === null) return { kind: 'options' };
  if (chosen.length === 0) return { kind: 'return', contacts: [contact] };
  if (isIn(chosen, contact))
    return { kind: 'choose', chosen: chosen.filter((c) => !sameContact(c, contact)) };
  if (chosen.length >= maxChosenContacts) return { kind: 'limit' };
  return { kind: 'choose', chosen: [...chosen, contact] };
}

/** A long press adds a contact with a key in recipient mode, not past nine; otherwise nothing. */
export function longPressOutcome(
  contact: ContactViewModel,
  chosen: readonly ContactViewModel[],
  isFromFiles: boolean,
): ChoiceOutcome {
  if (!isFromFiles || contact.publicKey === null || isIn(chosen, contact)) return { kind: 'nothing' };
  if (chosen.length >= maxChosenContacts) return { kind: 'limit' };
  return { kind: 'choose', chosen: [...chosen, contact] };
}

/** The contacts whose names hold the search text, in their order. */
export function filterContacts(
  contacts: readonly ContactViewModel[],
  search: string,
): readonly ContactViewModel[] {
  return search.trim() === '' ? contacts : contacts.filter((c) => nameMatches(c.userName, search));
}

export function isChosen(chosen: readonly ContactViewModel[], contact: ContactViewModel): boolean {
  return isIn(chosen, contact);
}
