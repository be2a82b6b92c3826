import type { AppDatabase } from '../database/app_database';
import { intFromSql, textFromSql } from '../type_converters/sql_values';

/** One verification: the contact's id and the key (canonical text) the user verified for it. */
export interface VerifiedKey {
  readonly contactId: number;
  readonly publicKey: string;
}

/** Every statement on verified_contacts. */
export class VerifiedContactsDao {
  constructor(readonly db: AppDatabase) {}

  async all(): Promise<VerifiedKey[]> {
    const rows = await this.db.select('SELECT "contact_id", "public_key" FROM "verified_contacts"');
    return rows.map((row) => ({
      contactId: intFromSql(row.contact_id, 'verified_contacts.contact_id'),
      publicKey: textFromSql(row.public_key, 'verified_contacts.public_key'),
    }));
  }

  /** Records (or replaces) the verified key of a contact. */
  async put(contactId: number, publicKey: string, at: Date): Promise<void> {
    await this.db.run(
      'INSERT OR REPLACE INTO "verified_contacts" ("contact_id", "public_key", "verified_at") VALUES (?, ?, ?)',
      [contactId, publicKey, at.getTime()],
    );
  }

  async remove(contactId: number): Promise<void> {
    await this.db.run('DELETE FROM "verified_contacts" WHERE "contact_id" = ?', [contactId]);
  }
}
