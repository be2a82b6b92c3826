// The row records of the database, shared by every layer above it.
import { AppArgumentError } from '../../../../core/failures';

/**
 * Each value equals its member's name and is the text kept in the status column, so renaming a
 * value makes rows already stored under the old text fail to read.
 */
export enum HistoryActionEnum {
  ENCRYPTION = 'ENCRYPTION',
  DECRYPTION = 'DECRYPTION',
  ERROR = 'ERROR',
}

/**
 * Built from the enum itself, so a member added there is accepted here without a second list to
 * maintain.
 */
const ACTION_NAMES = new Set<string>(Object.values(HistoryActionEnum));

/** The member of that name (as stored in the status column); any other text is an argument error. */
export function historyActionFromName(name: string): HistoryActionEnum {
  // The match is exact, case included: "ENCRYPTION" passes, "encryption" throws. This check is
  // what justifies the cast below.
  if (!ACTION_NAMES.has(name)) throw new AppArgumentError(`No HistoryActionEnum member is named "${name}"`);
  return name as HistoryActionEnum;
}

/** One contact. Values are immutable and compare by all four fields. */
export class UserContact {
  readonly id: number;
  readonly userName: string;
  readonly publicKey: string | null;
  readonly isGlobal: boolean;

  constructor(fields: { id: number; userName: string; publicKey?: string | null; isGlobal: boolean }) {
    this.id = fields.id;
    this.userName = fields.userName;
    // A missing key and a null key both become null, so equals and toJson deal with one form only.
    this.publicKey = fields.publicKey ?? null;
    this.isGlobal = fields.isGlobal;
    Object.freeze(this);
  }

  /**
   * Fields left out keep their current value, while passing publicKey as null removes the key.
   */
  copyWith(
    fields: Partial<{ id: number; userName: string; publicKey: string | null; isGlobal: boolean }>,
  ): UserContact {
    return new UserContact({ ...this.toJson(), ...fields });
  }

  equals(other: UserContact): boolean {
    return (
      this.id === other.id &&
      this.userName === other.userName &&
      this.publicKey === other.publicKey &&
      this.isGlobal === other.isGlobal
    );
  }

  toJson(): { id: number; userName: string; publicKey: string | null; isGlobal: boolean } {
    return { id: this.id, userName: this.userName, publicKey: this.publicKey, isGlobal: this.isGlobal };
  }

  static fromJson(json: {
    id: number;
    userName: string;
    publicKey: string | null;
    isGlobal: boolean;
  }): UserContact {
    return new UserContact(json);
  }

  toString(): string {
    return `UserContact(id: ${this.id}, userName: ${this.userName}, publicKey: ${this.publicKey}, isGlobal: ${this.isGlobal})`;
  }
}

/** One person a history row's files went to or came from, as the user knew them at that moment. */
export type HistoryPerson =
  | { readonly kind: 'contact'; readonly name: string }
  /** The user: a file sealed for no one else, or one the user sealed, opened. */
  | { readonly kind: 'you' }
  /** A signature by a key that was no contact's. */
  | { readonly kind: 'unknownKey' }
  | { readonly kind: 'unsigned' };

/** How many files an action took and for whom (a sealing) or from whom (an opening). */
export interface HistoryPeople {
  readonly files: number;
  readonly people: readonly HistoryPerson[];
}

/** One history row: when, which files, what happened, and (rows written since it was kept) with whom. */
export class HistoryData {
  readonly id: number;
  /** Local date and time, whole seconds once it has been stored. */
  readonly addTime: Date;
  readonly items: readonly string[];
  readonly status: HistoryActionEnum;
  /** Null for rows written before the people were kept, and for failures. */
  readonly people: HistoryPeople | null;

  constructor(fields: {
    id: number;
    addTime: Date;
    items: readonly string[];
    status: HistoryActionEnum;
    people?: HistoryPeople | null;
  }) {
    this.id = fields.id;
    this.addTime = new Date(fields.addTime.getTime());
    this.items = Object.freeze([...fields.items]);
    this.status = fields.status;
    this.people =
      fields.people == null
        ? null
        : Object.freeze({
            files: fields.people.files,
            people: Object.freeze(fields.people.people.map((person) => Object.freeze({ ...person }))),
          });
    Object.freeze(this);
  }

  equals(other: HistoryData): boolean {
    return (
      this.id === other.id &&
      this.addTime.getTime() === other.addTime.getTime() &&
      this.status === other.status &&
      this.items.length === other.items.length &&
      this.items.every((item, i) => item === other.items[i]) &&
      JSON.stringify(this.people) === JSON.stringify(other.people)
    );
  }

  toJson(): { id: number; addTime: number; items: string[]; status: string } {
    // The time is in milliseconds here, unlike the whole seconds of the add_time column. The items
    // are copied into a fresh array that the receiver may change.
    return { id: this.id, addTime: this.addTime.getTime(), items: [...this.items], status: this.status };
  }

  static fromJson(json: { id: number; addTime: number; items: string[]; status: string }): HistoryData {
    // Throws for an unknown status name before any record is built.
    const status = historyActionFromName(json.status);
    return new HistoryData({ id: json.id, addTime: new Date(json.addTime), items: json.items, status });
  }

  toString(): string {
    return `HistoryData(id: ${this.id}, addTime: ${this.addTime.toISOString()}, items: [${this.items.join(', ')}], status: ${this.status})`;
  }
}
