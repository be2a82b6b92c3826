import type { HistoryData } from '../../../data/datasources/local/database/models';
import { orNeutral, UseCase } from '../../../core/usecases/usecase';
import type { HistoryRepository } from '../../repository/history_repository';

/** Stores a history row (its id is ignored); the new id, or 0 when it was not written. */
export class AddHistory extends UseCase<number, HistoryData> {
  constructor(readonly repository: HistoryRepository) {
    super();
  }

  call(data: HistoryData): Promise<number> {
    return orNeutral('AddHistory', 0, () => this.repository.addHistory(data));
  }
}
