// What the Files screen's controllers hand the screen, as plain types of their own: the screen draws
// these and hands them back, and knows nothing of the stores' or the flows' types.

/** A recipient of a sealing, as the recipient chooser returns it and the process sheet names it. */
export interface RecipientViewModel {
  readonly id: number;
  readonly userName: string;
  readonly publicKey: string | null;
  readonly isGlobal: boolean;
}

/** Why one file of an opening did not open. */
export type OpeningFailureKind = 'notForYou' | 'formerKey' | 'damaged' | 'forged';

/** Who sent one opened file, as the success message tells it: proven by the file's signature (the
 * user's own key, or a contact verified under it), signed by a key nobody here holds, or only named. */
export type SenderViewModel =
  | { readonly kind: 'proven'; readonly name: string; readonly own: boolean; readonly verified: boolean }
  | { readonly kind: 'unknownKey'; readonly fingerprint: string }
  | { readonly kind: 'claimed'; readonly name: string };

/** How a sealed file's key was sealed: for X-Wing keys only (whom for, hidden), or with RSA-2048. */
export type SealingKindView = 'quantumSafe' | 'classic';

/** Someone a sealed file's header names: the user, a contact, or a key nobody here holds. */
export type PersonViewModel =
  | { readonly kind: 'you' }
  | { readonly kind: 'contact'; readonly name: string }
  | { readonly kind: 'unknown' };

/** One file as its details sheet shows it. */
export interface FileInfoViewModel {
  readonly size: number;
  readonly modified: number;
  readonly sealed: boolean;
  /** Whom a sealed file is sealed for, in the header's order (empty for a plain file). */
  readonly recipients: readonly PersonViewModel[];
  /** Whom a sealed file's header names as sender (null for a plain file or an unreadable header). */
  readonly sender: PersonViewModel | null;
}
