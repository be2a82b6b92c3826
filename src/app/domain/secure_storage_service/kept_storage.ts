import { describeFailure } from '../../core/failures';
import { logger } from '../../core/logger';
import type { StoragePersistence } from '../../core/ports';

/**
 * Asks the platform to keep the app's data, unless it already does; at the identity's creation and at
 * every start until it is granted. Resolves with whether it is kept (undefined where the platform
 * never clears it).
 */
export async function keepStorage(port: StoragePersistence | undefined): Promise<boolean | undefined> {
  if (port === undefined) return undefined;
  try {
    if (await port.persisted()) return true;
    const kept = await port.persist();
    logger.debug(`Kept storage granted: ${kept}`);
    return kept;
  } catch (e) {
    logger.error(`Asking to keep the app data failed: ${describeFailure(e)}`);
    return false;
  }
}
