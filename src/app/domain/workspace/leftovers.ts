// What a job of the app that was killed (the tab closed, the phone out of power) leaves behind may hold
// plain text. When the workspace opens, every such temporary that no running job holds is removed.
import { describeFailure, isException } from '../../core/failures';
import { logger } from '../../core/logger';
import type { Directories, FileSystem } from '../../core/ports';
import { removeLeftoverKeyCopies } from '../usecases/importing/picked_key';
import { baseName } from '../../core/utils/paths';
import { isHeldTemporary, isOwnTemporaryName } from './temporaries';

/**
 * Deletes every temporary of this program's naming directly in `dir` that no running job of this app
 * holds, whatever its age: in the app one process owns its storage, so a temporary nobody holds belongs
 * to a job that was killed and may still hold plain text. Returns the removed paths; trouble is logged.
 */
export async function sweepUnheldTemporaries(fileSystem: FileSystem, dir: string): Promise<string[]> {
  let entries: string[];
  try {
    entries = await fileSystem.list(dir);
  } catch (e) {
    if (!isException(e)) throw e;
    logger.error(`Cannot look for leftover temporary files in ${dir}: ${describeFailure(e)}`);
    return [];
  }
  const removed: string[] = [];
  for (const path of entries) {
    if (!isOwnTemporaryName(baseName(path)) || isHeldTemporary(path)) continue;
    try {
      if ((await fileSystem.stat(path)).type !== 'file') continue;
      await fileSystem.delete(path);
      removed.push(path);
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Cannot remove the leftover temporary file ${path}: ${describeFailure(e)}`);
    }
  }
  if (removed.length > 0) logger.debug(`Removed ${removed.length} leftover temporary file(s) in ${dir}`);
  return removed;
}

/** Everything a killed job may have left: unheld temporaries in both folders, copies of picked keys. */
export async function removeLeftovers(
  fileSystem: FileSystem,
  directories: Directories,
  workspace: string,
): Promise<void> {
  await sweepUnheldTemporaries(fileSystem, await directories.temporary());
  await sweepUnheldTemporaries(fileSystem, workspace);
  await removeLeftoverKeyCopies(fileSystem, directories);
}
