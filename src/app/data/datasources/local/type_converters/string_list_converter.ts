/**
 * The items column: texts joined with "||", without escaping. The empty text is the empty list, so a
 * list holding only "" reads back empty, and a text containing "||" reads back as two texts; that is
 * the stored format, shared with every existing database.
 */
export class StringListConverter {
  static readonly separator = '||';

  fromSql(fromDb: string): string[] {
    if (fromDb === '') return [];
    return fromDb.split(StringListConverter.separator);
  }

  toSql(value: readonly string[]): string {
    return value.join(StringListConverter.separator);
  }
}
