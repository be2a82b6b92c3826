// What the Contacts screen's controllers hand the screen, as plain types of their own: the screen draws
// these and hands them back, and knows nothing of the stores' types.

/** A contact as the screen draws it; two are the same contact when all four fields are equal. */
export interface ContactViewModel {
  readonly id: number;
  readonly userName: string;
  readonly publicKey: string | null;
  readonly isGlobal: boolean;
}

/** Where a contact's verification stands: verified under its present key, "changed" since, or none. */
export type ContactVerificationView = 'verified' | 'changed' | 'none';

/** A key file picked on the device, held in memory until the form is saved. */
export interface PickedKeyFile {
  readonly name: string;
  readonly size: number;
  stream(): AsyncIterable<Uint8Array>;
}

export function sameContact(a: ContactViewModel, b: ContactViewModel): boolean {
  return (
    a.id === b.id && a.userName === b.userName && a.publicKey === b.publicKey && a.isGlobal === b.isGlobal
  );
}
