import type { UserContact } from '../../../data/datasources/local/database/models';
import { VerifiedContactsDao } from '../../../data/datasources/local/daos/verified_contacts_dao';
import type { AppDatabase } from '../../../data/datasources/local/database/app_database';
import { orNeutral } from '../../../core/usecases/usecase';
import { canonicalKeyText, readUsablePublicKey } from '../../sodium_service/public_keys';
import { encodePublicKeyToPem } from '../../sodium_service/rsa_keys';

/**
 * A contact is verified while its key is the one the user verified; "changed" when the user verified
 * another key for it (the contact was edited, or given a new key since), which warns before sealing.
 */
export type VerificationState = 'verified' | 'changed' | 'none';

/** Marks contacts verified and tells, for any contact, where its verification stands. */
export class ContactVerification {
  constructor(private readonly dao: VerifiedContactsDao) {}

  /** Each contact's state by id; a store that fails gives "none" for every one (logged). */
  states(contacts: readonly UserContact[]): Promise<Map<number, VerificationState>> {
    return orNeutral('ContactVerification.states', new Map<number, VerificationState>(), async () => {
      const verified = new Map((await this.dao.all()).map((row) => [row.contactId, row.publicKey]));
      const states = new Map<number, VerificationState>();
      for (const contact of contacts) {
        const key = verified.get(contact.id);
        if (key === undefined) states.set(contact.id, 'none');
        else {
          const current = contact.publicKey === null ? null : canonicalKeyText(contact.publicKey);
          states.set(contact.id, current === key ? 'verified' : 'changed');
        }
      }
      return states;
    });
  }

  async stateOf(contact: UserContact): Promise<VerificationState> {
    return (await this.states([contact])).get(contact.id) ?? 'none';
  }

  /**
   * Marks the contact verified under its present key (which must be a usable public key: an
   * UnusableKeyException otherwise). False when the store failed.
   */
  async verify(contact: UserContact, at: Date = new Date()): Promise<boolean> {
    const key = encodePublicKeyToPem(readUsablePublicKey(contact.publicKey ?? ''));
    return orNeutral('ContactVerification.verify', false, async () => {
      await this.dao.put(contact.id, key, at);
      return true;
    });
  }

  /** Drops the contact's verification (when the contact goes). */
  forget(contactId: number): Promise<boolean> {
    return orNeutral('ContactVerification.forget', false, async () => {
      await this.dao.remove(contactId);
      return true;
    });
  }
}

export function contactVerificationOn(db: AppDatabase): ContactVerification {
  return new ContactVerification(new VerifiedContactsDao(db));
}
