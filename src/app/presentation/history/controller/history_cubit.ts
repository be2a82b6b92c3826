import { Cubit } from '../../../core/cubit';
import { logger } from '../../../core/logger';
import { NoParams } from '../../../core/usecases/usecase';
import type { HistoryData } from '../../../data/datasources/local/database/models';
import type { DeleteHistory } from '../../../domain/usecases/history/delete_history';
import type { GetHistory } from '../../../domain/usecases/history/get_history';
import { groupByDay, type Day } from './history_days';
import { HistoryState } from './history_state';
import type { HistoryRowViewModel } from './history_view_models';

/** The History screen's controller: reads every row, groups it by day, deletes all on request. */
export class HistoryCubit extends Cubit<HistoryState> {
  /** The rows by day, as the screen draws them. */
  groupedHistory: Map<Day, HistoryRowViewModel[]> = new Map();

  constructor(
    readonly deleteHistory: DeleteHistory,
    readonly getHistory: GetHistory,
  ) {
    super(HistoryState.loading());
  }

  async init(): Promise<void> {
    await this.getHistoryFromLocal();
  }

  async getHistoryFromLocal(): Promise<void> {
    const rows = await this.getHistory.call(NoParams.instance);
    if (rows.length > 0) {
      this.groupedHistory = this.groupByDay(rows);
      this.emit(HistoryState.success());
    } else {
      this.emit(HistoryState.empty());
    }
  }

  groupByDay(rows: readonly HistoryData[]): Map<Day, HistoryData[]> {
    return groupByDay(rows);
  }

  async deleteHistoryRecords(): Promise<void> {
    this.emit(HistoryState.loading());
    const deleted = await this.deleteHistory.call(NoParams.instance);
    // Reloading, and not assuming an empty store, lets a row added in the meantime appear.
    if (deleted !== 0) {
      await this.init();
    } else {
      // Nothing was deleted (the store failed, or it was empty already): show what was there.
      logger.error('Deleting the history deleted no row');
      this.emit(HistoryState.success());
    }
  }
}
