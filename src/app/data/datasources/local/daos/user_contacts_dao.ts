import { StateError } from '../../../../core/failures';
import type { AppDatabase } from '../database/app_database';
import type { UserContactsCompanion } from '../database/companions';
import type { UserContact } from '../database/models';
import { insertStatement, updateStatement } from '../database/tables';

/** Every statement on user_contacts. No statement asks for an order: rows come in ascending id. */
export class UserContactsDao {
  constructor(readonly db: AppDatabase) {}

  async getLocalContacts(): Promise<UserContact[]> {
    return this.#byGlobal(false);
  }

  async getGlobalContacts(): Promise<UserContact[]> {
    return this.#byGlobal(true);
  }

  /** The new row's id. */
  async createContact(record: UserContactsCompanion): Promise<number> {
    const table = this.db.userContacts;
    table.validateInsert(record);
    const { sql, params } = insertStatement(table.tableName, table.toColumns(record));
    return (await this.db.run(sql, params)).lastInsertRowId;
  }

  /** Writes the present fields to the row with the record's id; the number of rows changed. */
  async updateContact(record: UserContactsCompanion): Promise<number> {
    if (!record.id.present) throw new StateError('An update of user_contacts needs the id');
    const table = this.db.userContacts;
    const { sql, params } = updateStatement(table.tableName, table.toColumns(record), [
      'id',
      record.id.value,
    ]);
    return (await this.db.run(sql, params)).changes;
  }

  /** The number of rows deleted. */
  async deleteContact(id: number): Promise<number> {
    return (await this.db.run('DELETE FROM "user_contacts" WHERE "id" = ?', [id])).changes;
  }

  /**
   * The contact whose key text equals `publicKey` exactly, or null. Keys are not unique: when several
   * contacts hold the same text, the first one (lowest id) is the answer.
   */
  async getContactByPublicKey(publicKey: string): Promise<UserContact | null> {
    const rows = await this.db.select(
      'SELECT * FROM "user_contacts" WHERE "public_key" = ? ORDER BY "id" LIMIT 1',
      [publicKey],
    );
    return rows.length === 0 ? null : this.db.userContacts.map(rows[0]);
  }

  async #byGlobal(isGlobal: boolean): Promise<UserContact[]> {
    const rows = await this.db.select('SELECT * FROM "user_contacts" WHERE "is_global" = ?', [
      isGlobal ? 1 : 0,
    ]);
    return rows.map((row) => this.db.userContacts.map(row));
  }
}
