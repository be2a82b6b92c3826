import { NoParams, orNeutral, UseCase } from '../../../core/usecases/usecase';
import type { HistoryRepository } from '../../repository/history_repository';

/** Deletes every history row; the number deleted, or 0 when the store failed. */
export class DeleteHistory extends UseCase<number, NoParams> {
  constructor(readonly repository: HistoryRepository) {
    super();
  }

  call(_params: NoParams = NoParams.instance): Promise<number> {
    return orNeutral('DeleteHistory', 0, () => this.repository.deleteHistory());
  }
}
