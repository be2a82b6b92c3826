/*
 * Passes history calls on to the DAO, splitting an entry into its row and its people when it is
 * stored.
 */
import type { HistoryDao } from '../../data/datasources/local/daos/history_dao';
import { HistoryCompanion } from '../../data/datasources/local/database/companions';
import type { HistoryData } from '../../data/datasources/local/database/models';
import { HistoryRepository } from './history_repository';

export class HistoryRepositoryImpl extends HistoryRepository {
  constructor(readonly dao: HistoryDao) {
    super();
  }

  addHistory(data: HistoryData): Promise<number> {
    // People travel as a second argument because the companion carries only the time, items and
    // status; the entry's id is left out.
    return this.dao.addHistory(
      HistoryCompanion.insert({ addTime: data.addTime, items: data.items, status: data.status }),
      data.people,
    );
  }

  getHistory(): Promise<HistoryData[]> {
    return this.dao.getHistory();
  }

  deleteHistory(): Promise<number> {
    return this.dao.deleteHistory();
  }
}
