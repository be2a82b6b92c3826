/*
 * Gives the rest of the program its contact operations by passing each call on to one DAO. Reads
 * and the public-key lookup go straight through, while writes first turn a contact into a
 * companion, and the row counts of updates and deletes become booleans.
 */
import type { UserContactsDao } from '../../data/datasources/local/daos/user_contacts_dao';
import { UserContactsCompanion, Value } from '../../data/datasources/local/database/companions';
import type { UserContact } from '../../data/datasources/local/database/models';
import { ContactsRepository } from './contacts_repository';

export class ContactsRepositoryImpl extends ContactsRepository {
  constructor(readonly dao: UserContactsDao) {
    super();
  }

  getLocalContacts(): Promise<UserContact[]> {
    return this.dao.getLocalContacts();
  }

  getGlobalContacts(): Promise<UserContact[]> {
    return this.dao.getGlobalContacts();
  }

  createContact(contact: UserContact): Promise<number> {
    // The contact's own id is not passed on, so whatever it holds has no effect on the new row.
    return this.dao.createContact(
      UserContactsCompanion.insert({
        userName: contact.userName,
        publicKey: contact.publicKey,
        isGlobal: contact.isGlobal,
      }),
    );
  }

  async updateContact(contact: UserContact): Promise<boolean> {
    const changed = await this.dao.updateContact(
      new UserContactsCompanion({
        id: Value.of(contact.id),
        userName: Value.of(contact.userName),
        isGlobal: Value.of(contact.isGlobal),
        // No key given means: keep the stored one.
        publicKey: contact.publicKey === null ? Value.absent() : Value.of(contact.publicKey),
      }),
    );
    // No changed row, as with an id that matches none, gives false instead of an exception.
    return changed > 0;
  }

  async deleteContact(id: number): Promise<boolean> {
    return (await this.dao.deleteContact(id)) > 0;
  }

  getContactByPublicKey(publicKey: string): Promise<UserContact | null> {
    return this.dao.getContactByPublicKey(publicKey);
  }
}
