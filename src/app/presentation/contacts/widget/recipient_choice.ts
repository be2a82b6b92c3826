// The rules of choosing recipients on the Contacts screen, apart from any drawing.
import type { UserContact } from '../../../data/datasources/local/database/models';
import { nameMatches } from '../../../core/utils/contact_names';

export const maxChosenContacts = 9;

/** What a tap or a long press on a contact leads to. */
export type ChoiceOutcome =
  | { readonly kind: 'return'; readonly contacts: readonly UserContact[] }
  | { readonly kind: 'choose'; readonly chosen: readonly UserContact[] }
  | { readonly kind: 'limit' }
  | { readonly kind: 'options' }
  | { readonly kind: 'nothing' };

const isIn = (chosen: readonly UserContact[], contact: UserContact) => chosen.some((c) => c.equals(contact));

/**
 * A tap: in recipient mode on a contact with a key, the first tap returns that contact alone, and once
 * some are chosen a tap takes the contact out or adds it (not past nine). Every other tap opens the
 * contact's options.
 */
export function tapOutcome(
  contact: UserContact,
  chosen: readonly UserContact[],
  isFromFiles: boolean,
): ChoiceOutcome {
  if (!isFromFiles || contact.publicKey === null) return { kind: 'options' };
  if (chosen.length === 0) return { kind: 'return', contacts: [contact] };
  if (isIn(chosen, contact)) return { kind: 'choose', chosen: chosen.filter((c) => !c.equals(contact)) };
  if (chosen.length >= maxChosenContacts) return { kind: 'limit' };
  return { kind: 'choose', chosen: [...chosen, contact] };
}

/** A long press adds a contact with a key in recipient mode, not past nine; otherwise nothing. */
export function longPressOutcome(
  contact: UserContact,
  chosen: readonly UserContact[],
  isFromFiles: boolean,
): ChoiceOutcome {
  if (!isFromFiles || contact.publicKey === null || isIn(chosen, contact)) return { kind: 'nothing' };
  if (chosen.length >= maxChosenContacts) return { kind: 'limit' };
  return { kind: 'choose', chosen: [...chosen, contact] };
}

/** The contacts whose names hold the search text, in their order. */
export function filterContacts(contacts: readonly UserContact[], search: string): readonly UserContact[] {
  return search.trim() === '' ? contacts : contacts.filter((c) => nameMatches(c.userName, search));
}

export function isChosen(chosen: readonly UserContact[], contact: UserContact): boolean {
  return isIn(chosen, contact);
}
