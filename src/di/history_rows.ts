import { HistoryCubit } from '../app/presentation/history/controller/history_cubit';
import { DeleteHistory } from '../app/domain/usecases/history/delete_history';
import { GetHistory } from '../app/domain/usecases/history/get_history';
import type { ServiceRegistry } from './registry';

/** The History screen's row, added by the screen's loader when it is first shown (as the Contacts screen's). */
export function ensureHistoryRows(registry: ServiceRegistry): void {
  if (registry.isRegistered(HistoryCubit)) return;
  registry.registerFactory(
    HistoryCubit,
    () => new HistoryCubit(registry.get(DeleteHistory), registry.get(GetHistory)),
  );
}
