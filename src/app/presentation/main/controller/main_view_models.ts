// What the main screen's controller hands the screen, as plain types of its own.

/** What a file handed to the app is, before it enters the workspace. */
export interface IncomingFileViewModel {
  /** The name the file will have in the workspace, before a free number is added. */
  readonly name: string;
  readonly size: number;
  readonly sealed: boolean;
  /** Sealed with an entry for the user's own key. */
  readonly sealedForMe: boolean;
  /** The sender the header claims (a contact, or the user), or null when it names nobody known. */
  readonly claimedSender: string | null;
}
