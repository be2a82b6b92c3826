import type { AppDatabase } from '../database/app_database';
import type { HistoryCompanion } from '../database/companions';
import { HistoryData, type HistoryPeople } from '../database/models';
import { insertStatement } from '../database/tables';

/** Every statement on history. */
export class HistoryDao {
  constructor(readonly db: AppDatabase) {}

  /** The new row's id. Its people, when given, are kept beside it under that id. */
  async addHistory(record: HistoryCompanion, people: HistoryPeople | null = null): Promise<number> {
    const table = this.db.history;
    table.validateInsert(record);
    const { sql, params } = insertStatement(table.tableName, table.toColumns(record));
    const id = (await this.db.run(sql, params)).lastInsertRowId;
    if (people !== null) {
      const companion = this.db.historyPeople;
      // An id left from rows deleted outside the program is taken over, not refused.
      const insert = insertStatement(companion.tableName, companion.toColumns(id, people));
      await this.db.run(insert.sql.replace(/^INSERT INTO/, 'INSERT OR REPLACE INTO'), insert.params);
    }
    return id;
  }

  /** Every row, in the table's order (ascending id), each with its people where they were kept. */
  async getHistory(): Promise<HistoryData[]> {
    const rows = await this.db.select('SELECT * FROM "history"');
    const peopleRows = await this.db.select('SELECT * FROM "history_people"');
    const peopleById = new Map<number, HistoryPeople>();
    for (const entry of peopleRows) {
      const mapped = this.db.historyPeople.map(entry);
      if (mapped !== null) peopleById.set(mapped.historyId, mapped.people);
    }
    return rows.map((row) => {
      const data = this.db.history.map(row);
      const people = peopleById.get(data.id);
      return people === undefined ? data : new HistoryData({ ...data, people });
    });
  }

  /** Deletes every row (and the people kept with it); the number of history rows deleted. */
  async deleteHistory(): Promise<number> {
    const { changes } = await this.db.run('DELETE FROM "history"');
    await this.db.run('DELETE FROM "history_people"');
    return changes;
  }
}
