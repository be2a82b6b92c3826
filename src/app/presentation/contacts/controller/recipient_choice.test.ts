/*
 * Checks the rules for choosing recipients, the name search and the name order as plain functions,
 * with no app or store behind them. A tap or long press takes the contact, those chosen before and
 * whether the screen is in recipient mode, and answers with an outcome that the tests reduce to
 * ids or to the outcome's kind.
 */
import { describe, expect, it } from 'vitest';
import { UserContact } from '../../../data/datasources/local/database/models';
import { compareDisplayNames } from '../../../core/utils/contact_names';
import { filterContacts, longPressOutcome, tapOutcome } from './recipient_choice';

/**
 * Passing null gives a contact without a key, since a default value replaces only undefined.
 */
const contact = (id: number, key: string | null = `key-${id}`, name = `C${id}`) =>
  new UserContact({ id, userName: name, publicKey: key, isGlobal: false });
const nine = Array.from({ length: 9 }, (_, i) => contact(i + 1));
/**
 * Outcomes that carry contacts become their ids in order, the others their kind, so one expected
 * column serves both.
 */
const ids = (outcome: ReturnType<typeof tapOutcome>) =>
  outcome.kind === 'choose'
    ? outcome.chosen.map((c) => c.id)
    : outcome.kind === 'return'
      ? outcome.contacts.map((c) => c.id)
      : outcome.kind;

describe('choosing recipients', () => {
  // The limit of nine applies to adding: contact 10 is refused, but tapping contact 4 of the nine
  // removes it and leaves eight.
  it.each([
    // what, tapped, chosen before, recipient mode, outcome
    ['first tap returns the contact alone', contact(5), [], true, [5]],
    ['a tap once some are chosen adds', contact(5), [contact(2)], true, [2, 5]],
    ['a tap on a chosen one takes it out', contact(2), [contact(1), contact(2), contact(3)], true, [1, 3]],
    ['a tenth is refused', contact(10), nine, true, 'limit'],
    ['one of nine still comes out', contact(4), nine, true, [1, 2, 3, 5, 6, 7, 8, 9]],
    ['no key opens the options', contact(5, null), [], true, 'options'],
    ['management mode opens the options', contact(5), [], false, 'options'],
  ] as const)('tap: %s', (_, tapped, chosen, mode, expected) => {
    expect(ids(tapOutcome(tapped, chosen, mode))).toEqual(expected);
  });

  // Unlike a tap, a long press never removes: a contact already chosen gives "nothing", as do a
  // missing key and management mode.
  it.each([
    ['adds', contact(3), [contact(1)], true, [1, 3]],
    ['starts a choice', contact(3), [], true, [3]],
    ['refuses a tenth', contact(10), nine, true, 'limit'],
    ['ignores a chosen one', contact(1), [contact(1)], true, 'nothing'],
    ['ignores one without a key', contact(3, null), [], true, 'nothing'],
    ['ignores management mode', contact(3), [], false, 'nothing'],
  ] as const)('long press %s', (_, pressed, chosen, mode, expected) => {
    expect(ids(longPressOutcome(pressed, chosen, mode))).toEqual(expected);
  });

  it('tells contacts apart by all four fields', () => {
    const renamed = contact(1, 'key-1', 'Other');
    // The renamed contact shares id 1 but counts as another one, so it is added and the id appears
    // twice.
    expect(ids(tapOutcome(renamed, [contact(1)], true))).toEqual([1, 1]);
  });

  it('searches names case- and diacritics-insensitively', () => {
    const list = ['Émile Zola', 'Анна Петрова', 'bob', 'ÅSA'].map((name, i) => contact(i, null, name));
    const found = (search: string) => filterContacts(list, search).map((c) => c.userName);
    expect(found('emile')).toEqual(['Émile Zola']);
    // Blanks around the search text are ignored, and case is folded in Cyrillic too.
    expect(found('  ПЕТ')).toEqual(['Анна Петрова']);
    expect(found('as')).toEqual(['ÅSA']);
    expect(found('')).toEqual(['Émile Zola', 'Анна Петрова', 'bob', 'ÅSA']);
    expect(found('x')).toEqual([]);
  });

  it('orders device names: letters, digits, the rest, empty last', () => {
    // "10cc" goes before "2Pac" because digits are compared one by one, not as numbers; "Ärger"
    // sorts as an A.
    const names = ['', '#tag', '10cc', '2Pac', 'zed', ' Émile', 'bob', 'Ärger', 'Юля'];
    expect([...names].sort(compareDisplayNames)).toEqual([
      'Ärger',
      'bob',
      ' Émile',
      'zed',
      'Юля',
      '10cc',
      '2Pac',
      '#tag',
      '',
    ]);
  });
});
