import type { Translations } from '../../../../gen/strings';
import { formatDate } from '../../../core/utils/date_format';
import type { HistoryRowViewModel } from './history_view_models';

/** A day, as the local midnight that begins it (milliseconds since the epoch). */
export type Day = number;

/** The local midnight of the day `time` falls on. */
export function dayOf(time: Date): Day {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
}

/**
 * The rows by day: days in the order they first appear, each day's rows in the order given (the
 * store's), never sorted by time.
 */
export function groupByDay<R extends HistoryRowViewModel>(rows: readonly R[]): Map<Day, R[]> {
  const grouped = new Map<Day, R[]>();
  for (const row of rows) {
    const day = dayOf(row.addTime);
    let list = grouped.get(day);
    if (list === undefined) {
      list = [];
      grouped.set(day, list);
    }
    list.push(row);
  }
  return grouped;
}

/** The days of a grouping, latest first, as the list shows them. */
export function daysLatestFirst(grouped: ReadonlyMap<Day, unknown>): Day[] {
  return [...grouped.keys()].sort((a, b) => b - a);
}

/** A day's rows as the list shows them: the latest first; rows of the same moment, the later stored first. */
export function rowsLatestFirst<R extends HistoryRowViewModel>(rows: readonly R[]): R[] {
  return [...rows].sort((a, b) => b.addTime.getTime() - a.addTime.getTime() || b.id - a.id);
}

/** A day's header: `todayText` for the current local date, otherwise dd.MM.yyyy. */
export function dayHeader(day: Day, now: Date, todayText: string): string {
  return day === dayOf(now) ? todayText : formatDate(new Date(day), 'dd.MM.yyyy');
}

/** The time of a row, HH:mm on the 24-hour clock. */
export function rowTime(time: Date): string {
  return formatDate(time, 'HH:mm');
}

export type HistoryRowKind = 'encryption' | 'decryption' | 'error';

/** How a row is drawn. */
export function historyRowKind(row: HistoryRowViewModel): HistoryRowKind {
  switch (row.status) {
    case 'ENCRYPTION':
      return 'encryption';
    case 'DECRYPTION':
      return 'decryption';
    case 'ERROR':
      return 'error';
  }
}

/**
 * A row's lines under its time: what happened to how many files; for rows that kept them, how many
 * files for whom (a sealing) or from whom (an opening); and which files.
 */
export function historyRowLines(
  row: HistoryRowViewModel,
  t: Pick<Translations, 'filesEncrypted' | 'filesDecrypted' | 'error' | 'decryptionError' | 'historyPeople'>,
): { title: string; people?: string; detail: string } {
  const people = row.people ?? null;
  // The count is of the items (a sealing of several files names their one archive); the line of
  // people counts the files chosen.
  const count = row.items.length;
  switch (historyRowKind(row)) {
    case 'encryption':
      return {
        title: `${t.filesEncrypted}: ${count}`,
        ...(people === null ? {} : { people: t.historyPeople('for', people.files, people.people) }),
        detail: row.items.join(' '),
      };
    case 'decryption':
      return {
        title: `${t.filesDecrypted}: ${count}`,
        ...(people === null ? {} : { people: t.historyPeople('from', people.files, people.people) }),
        detail: row.items.join(' '),
      };
    case 'error':
      // Rows written before failures named their file have no items.
      return {
        title: `${t.error}!`,
        detail: row.items.length === 0 ? t.decryptionError : `${t.decryptionError}: ${row.items.join(' ')}`,
      };
  }
}
