import type { UserContact } from '../../../data/datasources/local/database/models';

/** What the Contacts screen's parts may ask of its controller. */
export interface ContactsActions {
  onAddContact(name: string, keyFilePath: string | null): void;
  onUpdateContact(contact: UserContact, keyFilePath: string | null): void;
  onDeleteContact(id: number): void;
  /** Opens the file picker for one key file; its name and the path it can be read at, or null. */
  pickKeyFile(): Promise<{ name: string; path: string } | null>;
  /** Why a picked key file cannot be used, in the person's language; null when it can. */
  keyFileProblem(path: string): Promise<string | null>;
  /** The short form of the contact's key to compare by voice, or null without a readable key. */
  fingerprint(contact: UserContact): string | null;
  sharePublicKey(contact: UserContact): void;
  shareInvitation(): void;
  encryptAndSend(contact: UserContact): void;
  /** Offered while the global list is empty and the platform has an address book. */
  importFromDevice: (() => void) | null;
}
