import type { UserContact } from '../../../data/datasources/local/database/models';
import { orNeutral, UseCase } from '../../../core/usecases/usecase';
import type { ContactsRepository } from '../../repository/contacts_repository';
import { canonicalKeyText } from '../../sodium_service/public_keys';

/**
 * For each key text in the given order, its contact if there is one (texts without a contact are
 * skipped; a text given twice gives its contact twice). Null when the store failed. Key texts are
 * compared by their canonical form, so that a contact stored with a final line feed, CR LF line ends or
 * the PKCS#1 form is still found.
 */
export class GetContactsByPublicKey extends UseCase<UserContact[] | null, string[]> {
  constructor(readonly repository: ContactsRepository) {
    super();
  }

  call(keys: string[]): Promise<UserContact[] | null> {
    return orNeutral<UserContact[] | null>('GetContactsByPublicKey', null, async () => {
      const contacts: UserContact[] = [];
      let everyone: { contact: UserContact; canonical: string | null }[] | undefined;
      // One after another: each lookup is awaited before the next starts.
      for (const key of keys) {
        let contact = await this.repository.getContactByPublicKey(key);
        const canonical = contact === null ? canonicalKeyText(key) : null;
        if (contact === null && canonical !== null) {
          everyone ??= (await this.#allContacts()).map((c) => ({
            contact: c,
            canonical: c.publicKey === null ? null : canonicalKeyText(c.publicKey),
          }));
          contact = everyone.find((entry) => entry.canonical === canonical)?.contact ?? null;
        }
        if (contact !== null) contacts.push(contact);
      }
      return contacts;
    });
  }

  /** Every contact, lowest id first (as the exact lookup picks among equal keys). */
  async #allContacts(): Promise<UserContact[]> {
    const all = [
      ...(await this.repository.getLocalContacts()),
      ...(await this.repository.getGlobalContacts()),
    ];
    return all.sort((a, b) => a.id - b.id);
  }
}
