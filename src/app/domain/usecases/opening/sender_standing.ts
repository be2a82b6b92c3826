// How a file's sender is shown: proven by the signature (named from the contacts by the signing key),
// signed by a key that is no contact, or, for an unsigned file, only what the header claims.
import type { HistoryPerson, UserContact } from '../../../data/datasources/local/database/models';
import { keyFingerprint } from '../../sodium_service/key_fingerprint';
import { sameKeyText } from '../../sodium_service/public_keys';
import type { SenderProof } from '../../sealing/signature';
import type { VerificationState } from '../user_contacts/contact_verification';
import { findSenders, type ContactsLookup, type OpeningRequest } from './open_sealed_files';

export type SenderStanding =
  /** `own`: the user's own key; `verified`: a contact the user verified under this very key. */
  | { kind: 'proven'; name: string; own: boolean; verified: boolean }
  | { kind: 'unknownKey'; fingerprint: string }
  | { kind: 'claimed'; name: string };

export interface VerificationLookup {
  stateOf(contact: UserContact): Promise<VerificationState>;
}

export async function senderStanding(
  request: OpeningRequest,
  proof: SenderProof,
  own: { publicKey: string | null | undefined; userName: string },
  lookup: ContactsLookup,
  verification?: VerificationLookup,
): Promise<SenderStanding> {
  if (proof === 'unsigned') {
    const [sender] = await findSenders([request], own, lookup);
    return { kind: 'claimed', name: sender!.userName };
  }
  const from = request.header.from;
  if (own.publicKey != null && sameKeyText(from, own.publicKey)) {
    return { kind: 'proven', name: own.userName, own: true, verified: false };
  }
  const [contact] = (await lookup.call([from])) ?? [];
  if (contact === undefined) return { kind: 'unknownKey', fingerprint: keyFingerprint(from) };
  const verified = (await verification?.stateOf(contact)) === 'verified';
  return { kind: 'proven', name: contact.userName, own: false, verified };
}

/** The tool's words for a standing (the app has its own, in both languages). */
export function senderStandingText(standing: SenderStanding, printable: (text: string) => string): string {
  switch (standing.kind) {
    case 'proven':
      return `from ${printable(standing.name)} (signed${standing.own ? ', you' : ''}${standing.verified ? ', verified' : ''})`;
    case 'unknownKey':
      return `signed by an unknown key ${standing.fingerprint}`;
    case 'claimed':
      return `from ${printable(standing.name)} (as the file says)`;
  }
}

/** How a standing is kept in the history: the proven sender's name (or the user), or no name at all. */
export function historyPersonOf(standing: SenderStanding): HistoryPerson {
  switch (standing.kind) {
    case 'proven':
      return standing.own ? { kind: 'you' } : { kind: 'contact', name: standing.name };
    case 'unknownKey':
      return { kind: 'unknownKey' };
    case 'claimed':
      return { kind: 'unsigned' };
  }
}
