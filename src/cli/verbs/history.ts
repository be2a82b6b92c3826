/*
 * Prints or clears the stored history of sealing and opening. The verb opens the tool's database
 * first, then runs one use case from the registry: DeleteHistory with --clear, GetHistory
 * otherwise. The rows then go one of two ways, to JSON lines in the order they came or to text
 * grouped by day, and both ways share one English summary of the people. Names pass through
 * printable in the text only; the JSON gets them as stored.
 */
import { NoParams } from '../../app/core/usecases/usecase';
import { Translations } from '../../gen/strings';
import { formatDate } from '../../app/core/utils/date_format';
import type { HistoryData } from '../../app/data/datasources/local/database/models';
import { DeleteHistory } from '../../app/domain/usecases/history/delete_history';
import { GetHistory } from '../../app/domain/usecases/history/get_history';
import { dayOf, daysLatestFirst, groupByDay } from '../../app/presentation/history/controller/history_days';
import { CliError } from '../cli_context';
import { openToolDatabase } from '../database';
import { jsonLine } from '../json_lines';
import { printable } from '../printable';
import type { Verb } from '../verb';

const english = new Translations();

/** How many files a row took and for or from whom, as the app says it in English; null for old rows. */
function peopleSummary(row: HistoryData): string | null {
  if (row.people === null) return null;
  // Only DECRYPTION reads "from"; any other status that has people reads "for".
  const direction = row.status === 'DECRYPTION' ? 'from' : 'for';
  return english.historyPeople(direction, row.people.files, row.people.people);
}

/** Rows by local day, newest day first; within a day the rows keep the store's order. */
export function historyListing(rows: readonly HistoryData[], now = new Date()): string {
  const days = groupByDay(rows);
  // "Today" is found by comparing keys, so dayOf must build a day exactly as groupByDay does.
  // Passing a fixed now makes the heading predictable.
  const today = dayOf(now);
  let out = '';
  for (const day of daysLatestFirst(days)) {
    out += day === today ? 'Today\n' : `${formatDate(new Date(day), 'dd.MM.yyyy')}\n`;
    for (const row of days.get(day)!) {
      const time = formatDate(row.addTime, 'HH:mm');
      const items = row.items.map(printable).join(', ');
      const summary = peopleSummary(row);
      const people = summary === null ? '' : `  (${printable(summary)})`;
      // ENCRYPTION and DECRYPTION are ten letters long, so padding ERROR with five spaces keeps
      // the items in one column. A row with neither items nor people would end in spaces, which
      // trimEnd removes.
      out += `  ${time}  ${row.status.padEnd(10)}  ${items}${people}`.trimEnd() + '\n';
    }
  }
  return out;
}

/** A row as one JSON line: its time in UTC, to the second. */
function historyJson(row: HistoryData): string {
  // The milliseconds are cut, not rounded: 12:54:25.987Z becomes 12:54:25Z. The summary is nested
  // under people, so it is absent whenever people is null.
  return jsonLine({
    id: row.id,
    time: row.addTime.toISOString().replace(/\.\d{3}Z$/, 'Z'),
    status: row.status,
    items: row.items,
    people:
      row.people === null
        ? null
        : { files: row.people.files, summary: peopleSummary(row), people: row.people.people },
  });
}

export const historyVerb: Verb = {
  name: 'history',
  summary: 'list past sealing and opening by day; --clear deletes the history',
  help: `Usage: mirvane history [--clear] [--json] [--home DIR]

Lists the history rows that "mirvane seal" and "mirvane open" (and the app) wrote, grouped by
day, newest day first: the time, ENCRYPTION, DECRYPTION or ERROR, the file names and, in
brackets, how many files and for or from whom ("1 file for Anna", "1 file from an unknown key").
Rows written before the people were kept have no brackets.

Options:
  --clear   delete every history row
  --json    one JSON object per row, one a line, in the order the rows were written:
              {"id": 7, "time": "2027-01-04T12:54:25Z", "status": "ENCRYPTION",
               "items": ["report.pdf"], "people": {"files": 1, "summary": "1 file for Anna",
               "people": [{"kind": "contact", "name": "Anna"}]}}
            time is UTC, to the second; status is ENCRYPTION, DECRYPTION or ERROR; people is
            null for failures and older rows, its kinds are contact (with name), you,
            unknownKey and unsigned; an empty history prints nothing. With --clear: {"deleted": 7}

Examples:
  mirvane history | head
  mirvane history --json | jq -r 'select(.status == "ERROR") | .time'`,
  options: { clear: { type: 'boolean' }, json: { type: 'boolean' } },
  takesFiles: false,
  async run(ctx, args) {
    if (args.positionals.length > 0) throw new CliError('history takes no arguments', 2);
    const json = args.values.json === true;
    await openToolDatabase(ctx);
    // Deletes at once, without asking. Together with --json it changes only the form of the
    // answer, and no rows are listed.
    if (args.values.clear === true) {
      const count = await ctx.registry.get(DeleteHistory).call(NoParams.instance);
      ctx.io.out(
        json ? jsonLine({ deleted: count }) : `Deleted ${count} history ${count === 1 ? 'row' : 'rows'}.\n`,
      );
      return;
    }
    const rows = await ctx.registry.get(GetHistory).call(NoParams.instance);
    if (json) {
      // Joined without a separator, as jsonLine ends its own line. No rows give an empty string,
      // so a script reading the output sees zero lines instead of a message.
      ctx.io.out(rows.map(historyJson).join(''));
      return;
    }
    ctx.io.out(rows.length === 0 ? 'History is empty.\n' : historyListing(rows));
  },
};
