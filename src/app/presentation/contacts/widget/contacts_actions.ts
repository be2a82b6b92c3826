import type {
  ContactVerificationView,
  ContactViewModel,
  PickedKeyFile,
} from '../controller/contacts_view_models';

/** What the Contacts screen's parts may ask of its controller. */
export interface ContactsActions {
  onAddContact(name: string, keyFile: PickedKeyFile | null): void;
  onUpdateContact(contact: ContactViewModel, keyFile: PickedKeyFile | null): void;
  /** Adds a contact with a key read from the other person's code, as verified. */
  onAddScannedContact(name: string, keyText: string): void;
  /** Edits a contact with a key read from the other person's code, and marks it verified. */
  onUpdateScannedContact(contact: ContactViewModel, keyText: string): void;
  /** Whether a scanned key text is the contact's present key. */
  holdsKeyOf(contact: ContactViewModel, keyText: string): boolean;
  onDeleteContact(id: number): void;
  /** Opens the file picker for one key file; the file read into memory, or null. */
  pickKeyFile(): Promise<PickedKeyFile | null>;
  /** Why a picked key file cannot be used, in the person's language; null when it can. */
  keyFileProblem(keyFile: PickedKeyFile): Promise<string | null>;
  /** The short form of the contact's key to compare by voice, or null without a readable key. */
  fingerprint(contact: ContactViewModel): string | null;
  sharePublicKey(contact: ContactViewModel): void;
  shareInvitation(): void;
  encryptAndSend(contact: ContactViewModel): void;
  /** Where the contact's verification stands: verified under its key, "changed" since, or none. */
  verificationOf(contact: ContactViewModel): ContactVerificationView;
  /** The code both people see for the user's key and the contact's, in groups; null without a key. */
  comparisonCode(contact: ContactViewModel): readonly string[] | null;
  /** Whether files to the contact can be quantum-safe (its key card is held). */
  isQuantumSafe(contact: ContactViewModel): boolean;
  /** The user's own key fingerprint. */
  ownFingerprint(): string;
  /** Marks the contact verified (the person compared both fingerprints). */
  verify(contact: ContactViewModel): Promise<void>;
  /** The contacts of a list whose names hold the search text, in their order. */
  matching(contacts: readonly ContactViewModel[], search: string): readonly ContactViewModel[];
  /** Offered while the global list is empty and the platform has an address book. */
  importFromDevice: (() => void) | null;
}
