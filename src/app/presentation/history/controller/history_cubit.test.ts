/*
 * Exercises the history day functions with fixed local dates, then HistoryCubit over a real
 * database. The first three groups build rows in memory and call the functions directly, so
 * grouping, sorting and wording are checked without a store. The cubit cases go through
 * `historyScreen`, which stores the rows, takes the cubit from the registry and records the states
 * it emits. The cubits made there are collected in `cubits` and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  HistoryActionEnum,
  HistoryData,
  type HistoryPeople,
} from '../../../data/datasources/local/database/models';
import { AppDatabase } from '../../../data/datasources/local/database/app_database';
import { AddHistory } from '../../../domain/usecases/history/add_history';
import { makeTestApp } from '../../../../test_support/temp_home';
import { HistoryCubit } from './history_cubit';
import { ensureHistoryRows } from '../../../../di/history_rows';
import { Translations } from '../../../../gen/strings';
import { TranslationsRu } from '../../../../gen/strings_ru';
import {
  dayHeader,
  dayOf,
  daysLatestFirst,
  groupByDay,
  historyRowLines,
  rowsLatestFirst,
  rowTime,
} from './history_days';

/**
 * Takes the month from 1 and lowers it for Date, which counts from 0: at(2026, 3, 15, 0, 10) is 15
 * March. The fields are read as local time, as `dayOf` reads them, so the expected days don't
 * depend on the time zone of the machine.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);
/**
 * Shared by the whole file and raised on each `row` call, so rows built later carry higher ids;
 * the expectations compare times, items or the rows themselves instead of these numbers.
 */
let nextId = 1;
const row = (addTime: Date, items: string[] = ['a.txt'], status = HistoryActionEnum.ENCRYPTION) =>
  new HistoryData({ id: nextId++, addTime, items, status });

describe('grouping the history by day', () => {
  // A fixed moment stands in for the clock, so "Today" means 15 March 2026 whenever the tests run.
  const now = at(2026, 3, 15, 12, 0);

  it.each([
    {
      name: 'yesterday 23:50 and today 00:10 are two days, today first',
      rows: [row(at(2026, 3, 14, 23, 50)), row(at(2026, 3, 15, 0, 10))],
      headers: ['Today', '14.03.2026'],
      times: [['00:10'], ['23:50']],
    },
    {
      name: 'rows of one day keep the store order, not the time order',
      rows: [row(at(2026, 3, 10, 9, 0)), row(at(2026, 3, 10, 11, 0)), row(at(2026, 3, 10, 10, 0))],
      headers: ['10.03.2026'],
      times: [['09:00', '11:00', '10:00']],
    },
    {
      name: 'days are shown latest first whatever the store order',
      rows: [row(at(2025, 12, 31, 8, 5)), row(at(2026, 3, 15, 7, 0)), row(at(2026, 1, 2, 18, 30))],
      headers: ['Today', '02.01.2026', '31.12.2025'],
      times: [['07:00'], ['18:30'], ['08:05']],
    },
  ])('$name', ({ rows, headers, times }) => {
    const grouped = groupByDay(rows);
    const days = daysLatestFirst(grouped);
    expect(days.map((day) => dayHeader(day, now, 'Today'))).toEqual(headers);
    // The days are the map's own keys, so `get` finds a list for each. The lists are read without
    // `rowsLatestFirst`, which is why 09:00, 11:00, 10:00 stays in that order.
    expect(days.map((day) => grouped.get(day)!.map((r) => rowTime(r.addTime)))).toEqual(times);
  });

  it('keys days by local midnight in order of first appearance', () => {
    // The two rows of 2 March stand around one of 1 March. A Map keeps a key where it was first
    // inserted, so the third row joins the first list and 2 March stays ahead of 1 March.
    const rows = [row(at(2026, 3, 2, 10, 0)), row(at(2026, 3, 1, 10, 0)), row(at(2026, 3, 2, 23, 59))];
    const grouped = groupByDay(rows);
    expect([...grouped.keys()]).toEqual([at(2026, 3, 2, 0, 0).getTime(), at(2026, 3, 1, 0, 0).getTime()]);
    expect(grouped.get(dayOf(rows[2].addTime))).toEqual([rows[0], rows[2]]);
    expect(groupByDay([])).toEqual(new Map());
  });

  it('says "Today" only for the current local date: after midnight the same day shows its date', () => {
    const day = dayOf(at(2026, 3, 15, 22, 0));
    expect(dayHeader(day, at(2026, 3, 15, 23, 59), 'Today')).toBe('Today');
    expect(dayHeader(day, at(2026, 3, 16, 0, 0), 'Today')).toBe('15.03.2026');
    // The same day and month a year earlier: the comparison is of whole dates, so the header is a
    // date here too.
    expect(dayHeader(day, at(2025, 3, 15, 12, 0), 'Today')).toBe('15.03.2026');
  });
});

describe("the order of a day's rows", () => {
  it('puts the latest first, and of two rows of the same moment the later stored', () => {
    // Rows 1 and 3 share 09:00, so their time difference is 0 and the ids decide: 3 comes before
    // 1. Row 2, at 18:00, precedes both.
    const rows = [
      new HistoryData({
        id: 1,
        addTime: at(2026, 3, 15, 9, 0),
        items: ['a'],
        status: HistoryActionEnum.ENCRYPTION,
      }),
      new HistoryData({
        id: 2,
        addTime: at(2026, 3, 15, 18, 0),
        items: ['b'],
        status: HistoryActionEnum.ENCRYPTION,
      }),
      new HistoryData({
        id: 3,
        addTime: at(2026, 3, 15, 9, 0),
        items: ['c'],
        status: HistoryActionEnum.ERROR,
      }),
    ];
    expect(rowsLatestFirst(rows).map((r) => r.id)).toEqual([2, 3, 1]);
  });
});

describe('the lines of a history row', () => {
  const when = at(2026, 3, 15, 9, 30);
  // The title counts items, except for an error, which shows no count. With no items an encryption
  // has an empty detail, while an error drops the colon and keeps its sentence.
  it.each([
    [HistoryActionEnum.ENCRYPTION, ['a.pdf', 'b c.pdf', 'd'], 'Encrypted files: 3', 'a.pdf b c.pdf d'],
    [HistoryActionEnum.DECRYPTION, ['a.pdf.mirvane'], 'Decrypted files: 1', 'a.pdf.mirvane'],
    [HistoryActionEnum.ENCRYPTION, [], 'Encrypted files: 0', ''],
    [
      HistoryActionEnum.ERROR,
      ['secret.txt.mirvane'],
      'Error!',
      'Error during decryption: secret.txt.mirvane',
    ],
    [HistoryActionEnum.ERROR, [], 'Error!', 'Error during decryption'],
  ])('%s of %j', (status, items, title, detail) => {
    expect(historyRowLines(row(when, items, status), new Translations())).toEqual({ title, detail });
  });

  // The counts cover the Russian plural forms: 1 and 21 take the singular, 2 and 24 the form for
  // few, 0, 5 and 11 the form for many. 11 shows that the last digit alone doesn't decide.
  it.each<[HistoryActionEnum, HistoryPeople, string, string]>([
    [
      HistoryActionEnum.DECRYPTION,
      { files: 1, people: [{ kind: 'unsigned' }] },
      '1 file, unsigned',
      '1 файл без подписи',
    ],
    [
      HistoryActionEnum.ENCRYPTION,
      { files: 2, people: [{ kind: 'you' }] },
      '2 files for you',
      '2 файла для вас',
    ],
    [
      HistoryActionEnum.ENCRYPTION,
      { files: 5, people: [{ kind: 'you' }] },
      '5 files for you',
      '5 файлов для вас',
    ],
    [
      HistoryActionEnum.ENCRYPTION,
      { files: 11, people: [{ kind: 'you' }] },
      '11 files for you',
      '11 файлов для вас',
    ],
    [
      HistoryActionEnum.ENCRYPTION,
      { files: 21, people: [{ kind: 'you' }] },
      '21 files for you',
      '21 файл для вас',
    ],
    [
      HistoryActionEnum.ENCRYPTION,
      { files: 24, people: [{ kind: 'you' }] },
      '24 files for you',
      '24 файла для вас',
    ],
    [
      HistoryActionEnum.ENCRYPTION,
      { files: 0, people: [{ kind: 'contact', name: 'Anna' }] },
      '0 files for Anna',
      '0 файлов для контакта «Anna»',
    ],
  ])('%s with its people %j, in both languages', (status, people, en, ru) => {
    // One item, whatever `people.files` says: the title must stay at 1 while the line of people
    // counts up to 24, so a mix-up of the two counts fails here.
    const withPeople = new HistoryData({ id: 1, addTime: when, items: ['a.zip'], status, people });
    expect(historyRowLines(withPeople, new Translations())).toEqual({
      title: `${status === HistoryActionEnum.ENCRYPTION ? 'Encrypted' : 'Decrypted'} files: 1`,
      people: en,
      detail: 'a.zip',
    });
    expect(historyRowLines(withPeople, new TranslationsRu()).people).toBe(ru);
  });

  it('reads its words from the current language', () => {
    expect(historyRowLines(row(when, ['x'], HistoryActionEnum.ERROR), new TranslationsRu())).toEqual({
      title: 'Ошибка!',
      detail: 'Ошибка при дешифровании: x',
    });
  });
});

const cubits: HistoryCubit[] = [];
afterEach(async () => {
  // Popping empties the list as it closes, so the next test starts with none left over.
  while (cubits.length > 0) await cubits.pop()!.close();
});

/** A History controller over a real database holding `rows`, and the states it publishes. */
async function historyScreen(rows: HistoryData[]) {
  const app = await makeTestApp();
  // Awaited one by one, so the rows are stored in the order of the array, the order the grouping
  // is expected to keep.
  for (const r of rows) await app.registry.get(AddHistory).call(r);
  ensureHistoryRows(app.registry);
  const cubit = app.registry.get(HistoryCubit);
  cubits.push(cubit);
  const states: string[] = [];
  // The subscription brings only later changes, not the current state: the initial loading state
  // is missing from `states` and has to be read from `cubit.state`.
  cubit.subscribe((state) => states.push(String(state)));
  return { app, cubit, states };
}

describe('HistoryCubit', () => {
  it('opens on the grouped rows, and a deletion ends in the empty layout', async () => {
    const { app, cubit, states } = await historyScreen([
      row(at(2026, 3, 14, 23, 50), ['x.pdf', 'y.pdf'], HistoryActionEnum.ENCRYPTION),
      row(at(2026, 3, 15, 0, 10), ['x.pdf.mirvane'], HistoryActionEnum.DECRYPTION),
      row(at(2026, 3, 15, 0, 20), [], HistoryActionEnum.ERROR),
    ]);
    expect(String(cubit.state)).toBe('HistoryState.loading()');
    await cubit.init();
    expect(states).toEqual(['HistoryState.success()']);
    const days = [...cubit.groupedHistory.entries()].map(([day, list]) => [
      day,
      list.map((r) => [r.items.join(' '), r.status]),
    ]);
    // The cubit leaves the days in store order, so 14 March comes first here; the widget turns
    // them round when it draws. The twenty minutes between 23:50 and 00:10 cross midnight and
    // split the rows into two days.
    expect(days).toEqual([
      [at(2026, 3, 14, 0, 0).getTime(), [['x.pdf y.pdf', 'ENCRYPTION']]],
      [
        at(2026, 3, 15, 0, 0).getTime(),
        [
          ['x.pdf.mirvane', 'DECRYPTION'],
          ['', 'ERROR'],
        ],
      ],
    ]);

    await cubit.deleteHistoryRecords();
    // The rows were deleted, so the count isn't 0 and the cubit reads the store again, which
    // yields the empty state instead of a second success.
    expect(states).toEqual(['HistoryState.success()', 'HistoryState.loading()', 'HistoryState.empty()']);
    // A new screen (the tab shown again) reads the emptied store.
    const again = app.registry.get(HistoryCubit);
    // Not made by `historyScreen`, so it has to be added by hand for `afterEach` to close it.
    cubits.push(again);
    await again.init();
    expect(String(again.state)).toBe('HistoryState.empty()');
  });

  it('a deletion the store refuses shows the previous list again', async () => {
    const { app, cubit, states } = await historyScreen([row(at(2026, 3, 15, 9, 0))]);
    await cubit.init();
    const before = cubit.groupedHistory;
    // The trigger fires for each row about to be deleted and aborts the statement, so the row
    // stored above is needed for the refusal to happen. The use case then reports 0 deleted rows
    // instead of throwing.
    await app.registry
      .get(AppDatabase)
      .run(`CREATE TRIGGER keep_history BEFORE DELETE ON history BEGIN SELECT RAISE(ABORT, 'kept'); END`);
    await cubit.deleteHistoryRecords();
    expect(states).toEqual(['HistoryState.success()', 'HistoryState.loading()', 'HistoryState.success()']);
    // Identity, not equality: reading the store again would build a new Map, so this shows that
    // the old one was kept.
    expect(cubit.groupedHistory).toBe(before);
  });

  it('an empty store opens on the empty layout', async () => {
    const { cubit, states } = await historyScreen([]);
    await cubit.init();
    expect(states).toEqual(['HistoryState.empty()']);
  });
});
