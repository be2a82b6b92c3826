// The three ways the program writes a moment: the file list's short date, the history's day and the
// history's time. Written out rather than taken from a date library, which the first script would
// otherwise carry for these few lines.

/** A date pattern in the usual letters: dd day, MM month, yy / yyyy year, HH hour (0-23), mm minute. */
export type DatePattern = 'dd.MM.yy' | 'dd.MM.yyyy' | 'HH:mm';

const two = (n: number) => String(n).padStart(2, '0');

/** `date` in the device's local time, in `pattern`. */
export function formatDate(date: Date, pattern: DatePattern): string {
  switch (pattern) {
    case 'dd.MM.yy':
      return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${two(date.getFullYear() % 100)}`;
    case 'dd.MM.yyyy':
      return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${String(date.getFullYear()).padStart(4, '0')}`;
    case 'HH:mm':
      return `${two(date.getHours())}:${two(date.getMinutes())}`;
  }
}
