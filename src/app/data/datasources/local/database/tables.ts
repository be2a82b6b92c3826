// The two tables: their creation statements, columns, and the mapping between rows and records.
// Column and table names here are the program's own constants; they are the only texts ever placed in
// SQL, every value travels as a bound parameter.
import type { SqlRow, SqlValue } from '../../../../core/ports';
import {
  boolFromSql,
  boolToSql,
  dateFromSql,
  dateToSql,
  intFromSql,
  nullableTextFromSql,
  statusFromSql,
  statusToSql,
  textFromSql,
} from '../type_converters/sql_values';
import { StringListConverter } from '../type_converters/string_list_converter';
import { HistoryCompanion, InvalidDataException, UserContactsCompanion, type Value } from './companions';
import { HistoryData, UserContact, type HistoryPeople, type HistoryPerson } from './models';

/** A column name and its value as bound into a statement. */
export type ColumnValue = readonly [column: string, value: SqlValue];

interface TableInfo<Row, Companion> {
  readonly tableName: string;
  /** The statement that creates the table on a new database. */
  readonly createStatement: string;
  readonly columnNames: readonly string[];
  map(row: SqlRow): Row;
  /** The present fields of a record, encoded, in column order. */
  toColumns(companion: Companion): ColumnValue[];
  /** Throws InvalidDataException when an insert lacks a required column. */
  validateInsert(companion: Companion): void;
}

function present<T>(out: ColumnValue[], column: string, value: Value<T>, encode: (v: T) => SqlValue): void {
  if (value.present) out.push([column, encode(value.value)]);
}

function requirePresent(table: string, column: string, value: Value<unknown>): void {
  if (!value.present) throw new InvalidDataException(`${table}.${column}: a value is required on insert`);
}

export class UserContacts implements TableInfo<UserContact, UserContactsCompanion> {
  readonly tableName = 'user_contacts';
  readonly createStatement =
    'CREATE TABLE IF NOT EXISTS "user_contacts" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "user_name" TEXT NOT NULL, "public_key" TEXT NULL, "is_global" INTEGER NOT NULL CHECK ("is_global" IN (0, 1)));';
  readonly columnNames = ['id', 'user_name', 'public_key', 'is_global'] as const;

  map(row: SqlRow): UserContact {
    return new UserContact({
      id: intFromSql(row.id, 'user_contacts.id'),
      userName: textFromSql(row.user_name, 'user_contacts.user_name'),
      publicKey: nullableTextFromSql(row.public_key, 'user_contacts.public_key'),
      isGlobal: boolFromSql(row.is_global, 'user_contacts.is_global'),
    });
  }

  toColumns(companion: UserContactsCompanion): ColumnValue[] {
    const out: ColumnValue[] = [];
    present(out, 'id', companion.id, (v) => v);
    present(out, 'user_name', companion.userName, (v) => v);
    present(out, 'public_key', companion.publicKey, (v) => v);
    present(out, 'is_global', companion.isGlobal, boolToSql);
    return out;
  }

  validateInsert(companion: UserContactsCompanion): void {
    requirePresent(this.tableName, 'user_name', companion.userName);
    requirePresent(this.tableName, 'is_global', companion.isGlobal);
  }
}

export class History implements TableInfo<HistoryData, HistoryCompanion> {
  readonly tableName = 'history';
  readonly createStatement =
    'CREATE TABLE IF NOT EXISTS "history" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "add_time" INTEGER NOT NULL, "items" TEXT NOT NULL, "status" TEXT NOT NULL);';
  readonly columnNames = ['id', 'add_time', 'items', 'status'] as const;
  static readonly itemsConverter = new StringListConverter();

  map(row: SqlRow): HistoryData {
    return new HistoryData({
      id: intFromSql(row.id, 'history.id'),
      addTime: dateFromSql(row.add_time, 'history.add_time'),
      items: History.itemsConverter.fromSql(textFromSql(row.items, 'history.items')),
      status: statusFromSql(row.status, 'history.status'),
    });
  }

  toColumns(companion: HistoryCompanion): ColumnValue[] {
    const out: ColumnValue[] = [];
    present(out, 'id', companion.id, (v) => v);
    present(out, 'add_time', companion.addTime, dateToSql);
    present(out, 'items', companion.items, (v) => History.itemsConverter.toSql(v));
    present(out, 'status', companion.status, statusToSql);
    return out;
  }

  validateInsert(companion: HistoryCompanion): void {
    requirePresent(this.tableName, 'add_time', companion.addTime);
    requirePresent(this.tableName, 'items', companion.items);
    requirePresent(this.tableName, 'status', companion.status);
  }
}

const quote = (name: string) => `"${name}"`;

/** INSERT of the given columns into a table. */
export function insertStatement(
  table: string,
  columns: readonly ColumnValue[],
): { sql: string; params: SqlValue[] } {
  if (columns.length === 0) return { sql: `INSERT INTO ${quote(table)} DEFAULT VALUES`, params: [] };
  const names = columns.map(([name]) => quote(name)).join(', ');
  const marks = columns.map(() => '?').join(', ');
  return {
    sql: `INSERT INTO ${quote(table)} (${names}) VALUES (${marks})`,
    params: columns.map(([, v]) => v),
  };
}

/** UPDATE of the given columns in the rows where one column equals a value. */
export function updateStatement(
  table: string,
  columns: readonly ColumnValue[],
  where: ColumnValue,
): { sql: string; params: SqlValue[] } {
  const sets = columns.map(([name]) => `${quote(name)} = ?`).join(', ');
  return {
    sql: `UPDATE ${quote(table)} SET ${sets} WHERE ${quote(where[0])} = ?`,
    params: [...columns.map(([, v]) => v), where[1]],
  };
}

/**
 * Which contacts the user has verified, and under which key (its canonical text): a table of its own,
 * so that the older two stay exactly as they were. A contact is verified while its key is this one.
 */
export class VerifiedContacts {
  readonly tableName = 'verified_contacts';
  readonly createStatement =
    'CREATE TABLE IF NOT EXISTS "verified_contacts" ("contact_id" INTEGER NOT NULL PRIMARY KEY, "public_key" TEXT NOT NULL, "verified_at" INTEGER NOT NULL);';
}

/**
 * The key card last taken for each contact (its one JSON text), in a table of its own like the
 * verifications, so that the older tables stay exactly as they were. A card counts only while its root
 * is the contact's key.
 */
export class ContactKeyCards {
  readonly tableName = 'contact_key_cards';
  readonly createStatement =
    'CREATE TABLE IF NOT EXISTS "contact_key_cards" ("contact_id" INTEGER NOT NULL PRIMARY KEY, "card" TEXT NOT NULL);';
}

/**
 * How many files a history row took and with whom, in a table of its own keyed by the row's id, so
 * that the history table stays exactly as it was; rows written before it have no entry here.
 */
export class HistoryPeopleTable {
  readonly tableName = 'history_people';
  readonly createStatement =
    'CREATE TABLE IF NOT EXISTS "history_people" ("history_id" INTEGER NOT NULL PRIMARY KEY, "files" INTEGER NOT NULL, "people" TEXT NOT NULL);';

  toColumns(historyId: number, people: HistoryPeople): ColumnValue[] {
    return [
      ['history_id', historyId],
      ['files', people.files],
      ['people', JSON.stringify(people.people)],
    ];
  }

  /**
   * The people of a stored entry, or null when it is not one this program wrote (the row then shows
   * as rows without people do).
   */
  map(row: SqlRow): { historyId: number; people: HistoryPeople } | null {
    const historyId = row.history_id;
    const files = row.files;
    if (typeof historyId !== 'number' || typeof files !== 'number') return null;
    if (!Number.isSafeInteger(files) || files < 0 || typeof row.people !== 'string') return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.people);
    } catch {
      return null;
    }
    if (!Array.isArray(parsed)) return null;
    const people: HistoryPerson[] = [];
    for (const entry of parsed as unknown[]) {
      const person = personFromJson(entry);
      if (person === null) return null;
      people.push(person);
    }
    return { historyId, people: { files, people } };
  }
}

function personFromJson(entry: unknown): HistoryPerson | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { kind, name } = entry as { kind?: unknown; name?: unknown };
  switch (kind) {
    case 'contact':
      return typeof name === 'string' ? { kind, name } : null;
    case 'you':
    case 'unknownKey':
    case 'unsigned':
      return { kind };
    default:
      return null;
  }
}
