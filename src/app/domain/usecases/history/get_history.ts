import type { HistoryData } from '../../../data/datasources/local/database/models';
import { NoParams, orNeutral, UseCase } from '../../../core/usecases/usecase';
import type { HistoryRepository } from '../../repository/history_repository';

/** Every history row in the store's order; the empty list when the store failed. */
export class GetHistory extends UseCase<HistoryData[], NoParams> {
  constructor(readonly repository: HistoryRepository) {
    super();
  }

  call(_params: NoParams = NoParams.instance): Promise<HistoryData[]> {
    return orNeutral<HistoryData[]>('GetHistory', [], () => this.repository.getHistory());
  }
}
