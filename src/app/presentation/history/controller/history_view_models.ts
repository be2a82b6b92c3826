// What the History controller hands its screen, as plain types of its own.

/** What happened in a history row. */
type HistoryStatusView = 'ENCRYPTION' | 'DECRYPTION' | 'ERROR';

/** One history row as the screen draws it. */
export interface HistoryRowViewModel {
  readonly id: number;
  /** Local date and time. */
  readonly addTime: Date;
  readonly items: readonly string[];
  readonly status: HistoryStatusView;
}
