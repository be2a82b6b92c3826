import type { AppDatabase } from '../database/app_database';
import { intFromSql, textFromSql } from '../type_converters/sql_values';

/** Every statement on contact_key_cards: the card text last taken for a contact. */
export class ContactKeyCardsDao {
  constructor(readonly db: AppDatabase) {}

  /** The stored card texts by contact id. */
  async all(): Promise<Map<number, string>> {
    const rows = await this.db.select('SELECT "contact_id", "card" FROM "contact_key_cards"');
    return new Map(
      rows.map((row) => [
        intFromSql(row.contact_id, 'contact_key_cards.contact_id'),
        textFromSql(row.card, 'contact_key_cards.card'),
      ]),
    );
  }

  /** Records (or replaces) the card of a contact. */
  async put(contactId: number, card: string): Promise<void> {
    await this.db.run('INSERT OR REPLACE INTO "contact_key_cards" ("contact_id", "card") VALUES (?, ?)', [
      contactId,
      card,
    ]);
  }
}
