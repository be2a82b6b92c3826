/*
 * Checks that shownName writes direction controls out as bracketed code points, while a
 * right-to-left mark, Cyrillic letters and plain names come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { shownName } from './shown_names';

describe('shownName', () => {
  it.each([
    ['photo\u202egnp.exe', 'photo[U+202E]gnp.exe'],
    ['\u202a\u202b\u202c\u202d', '[U+202A][U+202B][U+202C][U+202D]'],
    ['a\u2066b\u2067c\u2068d\u2069', 'a[U+2066]b[U+2067]c[U+2068]d[U+2069]'],
    ['Зоя \u200f mark stays', 'Зоя \u200f mark stays'],
    ['report.pdf', 'report.pdf'],
  ])('shows %j as %j', (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});
