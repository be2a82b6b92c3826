import type { HistoryActionEnum } from '../app/data/datasources/local/database/models';
import { HistoryData } from '../app/data/datasources/local/database/models';
import { logger } from '../app/core/logger';
import { AddHistory } from '../app/domain/usecases/history/add_history';
import type { CliContext } from './cli_context';

/**
 * Writes one history row as the app's flows do: now, the file names, the outcome (ENCRYPTION with the
 * sealed source's name, DECRYPTION with the sealed file's name, ERROR with no items). The new row's id,
 * or 0 when the row could not be written (the failure is logged, the verb's own outcome stands).
 */
export async function recordToolHistory(
  ctx: CliContext,
  status: HistoryActionEnum,
  items: readonly string[],
): Promise<number> {
  await ctx.configure();
  const id = await ctx.registry
    .get(AddHistory)
    .call(new HistoryData({ id: 0, addTime: new Date(), items, status }));
  if (id === 0) logger.error(`The history row (${status}) was not written`);
  return id;
}
