import type { HistoryData } from '../../data/datasources/local/database/models';

/** The history store as the use cases see it. Abstract so that it can serve as a registry token. */
export abstract class HistoryRepository {
  /** Stores the row without its id; the new row's id. */
  abstract addHistory(data: HistoryData): Promise<number>;
  abstract getHistory(): Promise<HistoryData[]>;
  /** Deletes every row; the number deleted. */
  abstract deleteHistory(): Promise<number>;
}
