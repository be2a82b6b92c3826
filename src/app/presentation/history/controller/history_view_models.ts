// What the History controller hands its screen, as plain types of its own.

/** What happened in a history row. */
type HistoryStatusView = 'ENCRYPTION' | 'DECRYPTION' | 'ERROR';

/** Someone a row's files went to or came from, as the user knew them then. */
type HistoryPersonView =
  | { readonly kind: 'contact'; readonly name: string }
  | { readonly kind: 'you' }
  | { readonly kind: 'unknownKey' }
  | { readonly kind: 'unsigned' };

/** How many files a row took, and for whom (a sealing) or from whom (an opening). */
interface HistoryPeopleView {
  readonly files: number;
  readonly people: readonly HistoryPersonView[];
}

/** One history row as the screen draws it. */
export interface HistoryRowViewModel {
  readonly id: number;
  /** Local date and time. */
  readonly addTime: Date;
  readonly items: readonly string[];
  readonly status: HistoryStatusView;
  /** Absent or null for rows written before the people were kept: they show the count of items. */
  readonly people?: HistoryPeopleView | null;
}
