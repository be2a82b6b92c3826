// What a job of the app that was killed (the tab closed, the phone out of power) leaves behind may hold
// plain text. When the workspace opens, every such temporary that no running job holds is removed.
import type { Directories, FileSystem } from '../../core/ports';
import { removeLeftoverKeyCopies } from '../usecases/importing/picked_key';
import { isHeldTemporary, sweepStaleTemporaries } from './temporaries';

/**
 * Deletes every temporary of this program's naming directly in `dir` that no running job of this app
 * holds, whatever its age: in the app one process owns its storage, so a temporary nobody holds belongs
 * to a job that was killed and may still hold plain text. Returns the removed paths; trouble is logged.
 */
function sweepUnheldTemporaries(fileSystem: FileSystem, dir: string): Promise<string[]> {
  return sweepStaleTemporaries(fileSystem, dir, Date.now(), { allBut: isHeldTemporary });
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
