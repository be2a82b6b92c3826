// Insert and update records: each field is either present with a value (null included where the column
// allows it) or absent. On insert, absent columns take their defaults; on update, only present columns
// are written.
import { DatabaseException, StateError } from '../../../../core/failures';
import type { HistoryActionEnum } from './models';

export class Value<T> {
  static readonly #absent = new Value<never>(false, undefined as never);
  readonly #value: T;

  private constructor(
    readonly present: boolean,
    value: T,
  ) {
    this.#value = value;
    Object.freeze(this);
  }

  static of<T>(value: T): Value<T> {
    return new Value(true, value);
  }

  static absent<T>(): Value<T> {
    return Value.#absent as Value<T>;
  }

  /** The value of a present field; asking an absent one is a programming fault. */
  get value(): T {
    if (!this.present) throw new StateError('The value is absent');
    return this.#value;
  }

  toString(): string {
    return this.present ? `Value(${String(this.#value)})` : 'Value.absent()';
  }
}

/** An insert or update lacks a value the table requires. */
export class InvalidDataException extends DatabaseException {}

export interface UserContactsFields {
  id: Value<number>;
  userName: Value<string>;
  publicKey: Value<string | null>;
  isGlobal: Value<boolean>;
}

export class UserContactsCompanion implements UserContactsFields {
  readonly id: Value<number>;
  readonly userName: Value<string>;
  readonly publicKey: Value<string | null>;
  readonly isGlobal: Value<boolean>;

  /** Every field not given is absent. */
  constructor(fields: Partial<UserContactsFields> = {}) {
    this.id = fields.id ?? Value.absent();
    this.userName = fields.userName ?? Value.absent();
    this.publicKey = fields.publicKey ?? Value.absent();
    this.isGlobal = fields.isGlobal ?? Value.absent();
    Object.freeze(this);
  }

  /** A record for inserting: the required columns as plain values, the id left to SQLite. */
  static insert(fields: {
    userName: string;
    publicKey?: string | null;
    isGlobal: boolean;
  }): UserContactsCompanion {
    return new UserContactsCompanion({
      userName: Value.of(fields.userName),
      publicKey: fields.publicKey === undefined ? Value.absent() : Value.of(fields.publicKey),
      isGlobal: Value.of(fields.isGlobal),
    });
  }
}

export interface HistoryFields {
  id: Value<number>;
  addTime: Value<Date>;
  items: Value<readonly string[]>;
  status: Value<HistoryActionEnum>;
}

export class HistoryCompanion implements HistoryFields {
  readonly id: Value<number>;
  readonly addTime: Value<Date>;
  readonly items: Value<readonly string[]>;
  readonly status: Value<HistoryActionEnum>;

  constructor(fields: Partial<HistoryFields> = {}) {
    this.id = fields.id ?? Value.absent();
    this.addTime = fields.addTime ?? Value.absent();
    this.items = fields.items ?? Value.absent();
    this.status = fields.status ?? Value.absent();
    Object.freeze(this);
  }

  static insert(fields: {
    addTime: Date;
    items: readonly string[];
    status: HistoryActionEnum;
  }): HistoryCompanion {
    return new HistoryCompanion({
      addTime: Value.of(fields.addTime),
      items: Value.of(fields.items),
      status: Value.of(fields.status),
    });
  }
}
