import type { Directories, FileSystem } from '../../../core/ports';
import { HistoryActionEnum } from '../../../data/datasources/local/database/models';
import { readOpeningRequests } from '../../../domain/usecases/opening/open_sealed_files';
import type { GetHistory } from '../../../domain/usecases/history/get_history';
import { ownEntry } from '../../../domain/sodium_service/public_keys';
import { workspacePath } from '../../../domain/workspace/workspace';

/** What telling whether the key has done anything reads: the history and the workspace's sealed files. */
export interface KeyUseSources {
  readonly getHistory: GetHistory;
  readonly fileSystem: FileSystem;
  readonly directories: Directories;
}

/**
 * Whether the key pair has sealed or opened anything: a sealing or opening in the history, or a sealed
 * file in the workspace with an entry for this key. A key that has done neither loses nothing when it
 * is replaced.
 */
export async function keyHasBeenUsed(sources: KeyUseSources, publicKeyText: string): Promise<boolean> {
  const rows = await sources.getHistory.call();
  if (rows.some((row) => row.status !== HistoryActionEnum.ERROR)) return true;
  const fileSystem = sources.fileSystem;
  const directory = workspacePath(await sources.directories.documents());
  if (!(await fileSystem.exists(directory))) return false;
  const sealed = (await fileSystem.list(directory)).filter((path) => path.endsWith('.mirvane'));
  const requests = await readOpeningRequests(fileSystem, sealed, () => undefined);
  return requests.some((request) => ownEntry(request.header, publicKeyText) !== undefined);
}
