import type { UserContact } from '../../data/datasources/local/database/models';

/** The contact store as the use cases see it. Abstract so that it can serve as a registry token. */
export abstract class ContactsRepository {
  abstract getLocalContacts(): Promise<UserContact[]>;
  abstract getGlobalContacts(): Promise<UserContact[]>;
  /** Stores the contact without its id; the new row's id. */
  abstract createContact(contact: UserContact): Promise<number>;
  /** Name, list and (when not null) key of the row with the contact's id; true when a row changed. */
  abstract updateContact(contact: UserContact): Promise<boolean>;
  /** True when a row was deleted. */
  abstract deleteContact(id: number): Promise<boolean>;
  abstract getContactByPublicKey(publicKey: string): Promise<UserContact | null>;
}
