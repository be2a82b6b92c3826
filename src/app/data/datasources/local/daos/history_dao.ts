import type { AppDatabase } from '../database/app_database';
import type { HistoryCompanion } from '../database/companions';
import type { HistoryData } from '../database/models';
import { insertStatement } from '../database/tables';

/** Every statement on history. */
export class HistoryDao {
  constructor(readonly db: AppDatabase) {}

  /** The new row's id. */
  async addHistory(record: HistoryCompanion): Promise<number> {
    const table = this.db.history;
    table.validateInsert(record);
    const { sql, params } = insertStatement(table.tableName, table.toColumns(record));
    return (await this.db.run(sql, params)).lastInsertRowId;
  }

  /** Every row, in the table's order (ascending id). */
  async getHistory(): Promise<HistoryData[]> {
    const rows = await this.db.select('SELECT * FROM "history"');
    return rows.map((row) => this.db.history.map(row));
  }

  /** Deletes every row; the number deleted. */
  async deleteHistory(): Promise<number> {
    return (await this.db.run('DELETE FROM "history"')).changes;
  }
}
