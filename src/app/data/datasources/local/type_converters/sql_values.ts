// How the program's values are stored in SQLite columns and read back.
import { AppArgumentError, AppError } from '../../../../core/failures';
import type { SqlValue } from '../../../../core/ports';
import { historyActionFromName, type HistoryActionEnum } from '../database/models';

export const boolToSql = (value: boolean): number => (value ? 1 : 0);

/** 0 is false, any other number true. */
export function boolFromSql(value: SqlValue, column: string): boolean {
  return intFromSql(value, column) !== 0;
}

/** Whole seconds since the epoch; the fraction of the second is dropped. */
export function dateToSql(value: Date): number {
  const millis = value.getTime();
  if (!Number.isFinite(millis)) throw new AppArgumentError('Invalid date');
  return Math.trunc(millis / 1000);
}

export function dateFromSql(value: SqlValue, column: string): Date {
  return new Date(intFromSql(value, column) * 1000);
}

/** The member's name; reading back accepts only member names (an argument error otherwise). */
export const statusToSql = (value: HistoryActionEnum): string => value;

export function statusFromSql(value: SqlValue, column: string): HistoryActionEnum {
  return historyActionFromName(textFromSql(value, column));
}

export function intFromSql(value: SqlValue, column: string): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new AppError(nullOrType(value, column, 'an integer'));
}

export function textFromSql(value: SqlValue, column: string): string {
  if (typeof value === 'string') return value;
  throw new AppError(nullOrType(value, column, 'a text'));
}

export function nullableTextFromSql(value: SqlValue, column: string): string | null {
  return value === null || value === undefined ? null : textFromSql(value, column);
}

function nullOrType(value: SqlValue | undefined, column: string, expected: string): string {
  return value === null || value === undefined
    ? `The column ${column} holds NULL where a value is required`
    : `The column ${column} holds ${sqlKind(value)} where ${expected} is expected`;
}

function sqlKind(value: SqlValue): string {
  return typeof value === 'string' ? 'a text' : value instanceof Uint8Array ? 'a blob' : 'a number';
}
