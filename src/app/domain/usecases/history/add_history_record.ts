import { logger } from '../../../core/logger';
import {
  HistoryActionEnum,
  HistoryData,
  type HistoryPeople,
} from '../../../data/datasources/local/database/models';

/** What the flows need of the AddHistory use case. */
export interface HistoryAdder {
  call(data: HistoryData): Promise<number>;
}

/**
 * Stores one history row (id left to the database, time now) with how many files it took and with
 * whom, when known; a row that was not stored is logged.
 */
export async function addHistoryRecord(
  addHistory: HistoryAdder,
  items: readonly string[],
  status: HistoryActionEnum,
  people: HistoryPeople | null = null,
): Promise<void> {
  const id = await addHistory.call(new HistoryData({ id: 0, addTime: new Date(), items, status, people }));
  if (id === 0) logger.error(`The history row (${status}) could not be stored`);
}
