import type { UserContact } from '../../../data/datasources/local/database/models';
import type { VerificationState } from '../../../domain/usecases/user_contacts/contact_verification';
import type { PickedKey } from '../../../domain/usecases/importing/picked_key';

/** What the Contacts screen's parts may ask of its controller. */
export interface ContactsActions {
  onAddContact(name: string, keyFile: PickedKey | null): void;
  onUpdateContact(contact: UserContact, keyFile: PickedKey | null): void;
  onDeleteContact(id: number): void;
  /** Opens the file picker for one key file; the file read into memory, or null. */
  pickKeyFile(): Promise<PickedKey | null>;
  /** Why a picked key file cannot be used, in the person's language; null when it can. */
  keyFileProblem(keyFile: PickedKey): Promise<string | null>;
  /** The short form of the contact's key to compare by voice, or null without a readable key. */
  fingerprint(contact: UserContact): string | null;
  sharePublicKey(contact: UserContact): void;
  shareInvitation(): void;
  encryptAndSend(contact: UserContact): void;
  /** Where the contact's verification stands: verified under its key, "changed" since, or none. */
  verificationOf(contact: UserContact): VerificationState;
  /** The user's own key fingerprint. */
  ownFingerprint(): string;
  /** Marks the contact verified (the person compared both fingerprints). */
  verify(contact: UserContact): void;
  /** Offered while the global list is empty and the platform has an address book. */
  importFromDevice: (() => void) | null;
}
