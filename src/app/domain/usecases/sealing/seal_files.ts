// The encryption flow without a screen: the Files screen's controller and the tool run these very steps.
import { AppArgumentError, isArgumentError, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import type { Compression, FileSystem } from '../../../core/ports';
import { wholeSeconds } from '../../../core/utils/elapsed';
import { baseName } from '../../../core/utils/paths';
import { HistoryActionEnum, type UserContact } from '../../../data/datasources/local/database/models';
import type { OutputOptions } from '../../sodium_service/encryption_service';
import { archiveNameFor } from '../../workspace/archive_name';
import { addHistoryRecord, type HistoryAdder } from '../history/add_history_record';
import { usableRecipientKeys } from '../../sodium_service/public_keys';

export interface Sealer {
  encrypt(path: string, contacts: UserContact[], options?: OutputOptions): Promise<void>;
}

export interface SealDependencies {
  fileSystem: FileSystem;
  /** The platform's deflate for archives, where it has a faster one. */
  compression?: Compression;
  encryptionService: Sealer;
  addHistory: HistoryAdder;
  /**
   * Whether the file system hands an archive written in `archiveDirectory` to its reader while it is
   * being written (a pipe, never stored): then packing and sealing run together.
   */
  archivesStream?: boolean;
  /** Bytes an archive's files are read in (default: what keeps a UI's loop responsive). */
  archiveReadBlock?: number;
  /** The clock that names archives (milliseconds since the epoch). */
  now?: () => number;
}

export interface SealResult {
  /** What was sealed: the one file, or the archive of several. */
  source: string;
  /** The sealed file: source + ".mirvane", or the output path asked for. */
  sealedPath: string;
  seconds: number;
}

/**
 * The encryption flow without a screen: several files are packed into archive-<ms>.zip in
 * `archiveDirectory`, the one file or the archive is sealed beside itself, the history row written and
 * the archive removed. A failure writes the ERROR row, removes the archive and is passed on.
 * `archiveName` replaces the default archive name.
 */
export async function sealFiles(
  deps: SealDependencies,
  files: readonly string[],
  contacts: UserContact[],
  archiveDirectory: string,
  output: OutputOptions = {},
  archiveName?: string,
): Promise<SealResult> {
  if (files.length === 0) throw new AppArgumentError('No files to seal');
  let archive: string | undefined;
  try {
    // A weak or unreadable recipient key stops the flow before anything is packed.
    usableRecipientKeys(contacts);
    let source = files[0]!;
    if (files.length > 1) {
      const archivePath = `${archiveDirectory}/${archiveName ?? archiveNameFor((deps.now ?? Date.now)())}`;
      if (deps.archivesStream === true) {
        archive = archivePath;
        source = archive;
      } else {
        await packArchive(deps, files, archivePath);
        // Only the archive made here is removed afterwards, never a file that had its name before.
        archive = archivePath;
        source = archive;
      }
    }
    const start = Date.now();
    if (deps.archivesStream === true && archive !== undefined) {
      await packAndSeal(deps, files, archive, () =>
        deps.encryptionService.encrypt(archive!, contacts, output),
      );
    } else {
      await deps.encryptionService.encrypt(source, contacts, output);
    }
    const seconds = wholeSeconds(start, Date.now());
    await addHistoryRecord(deps.addHistory, [baseName(source)], HistoryActionEnum.ENCRYPTION);
    logger.debug(`encryption time: ${seconds}`);
    return { source, sealedPath: output.outPath ?? `${source}.mirvane`, seconds };
  } catch (e) {
    if (isException(e) || isArgumentError(e)) {
      await addHistoryRecord(deps.addHistory, [], HistoryActionEnum.ERROR);
    }
    throw e;
  } finally {
    if (archive !== undefined && (await deps.fileSystem.exists(archive)))
      await deps.fileSystem.delete(archive);
  }
}

/** The archive writer is loaded with the first archive: sealing one file never needs it. */
async function packArchive(deps: SealDependencies, files: readonly string[], archivePath: string) {
  const { createZipArchive } = await import('../../workspace/zip_archive');
  await createZipArchive(deps.fileSystem, files, archivePath, deps.compression, deps.archiveReadBlock);
}

/**
 * Packs `files` into the archive at `archivePath` while `seal` reads it. The first failure is the one
 * reported (the other side's is its consequence); a failing sealer stops the packing by deleting the
 * archive, which ends the pipe.
 */
async function packAndSeal(
  deps: SealDependencies,
  files: readonly string[],
  archivePath: string,
  seal: () => Promise<void>,
): Promise<void> {
  let failure: { error: unknown } | undefined;
  const watch = (work: Promise<void>, onFailure: () => Promise<void>) =>
    work.catch(async (e: unknown) => {
      failure ??= { error: e };
      await onFailure();
    });
  await Promise.all([
    watch(packArchive(deps, files, archivePath), async () => undefined),
    watch(seal(), () => deps.fileSystem.delete(archivePath).catch(() => undefined)),
  ]);
  if (failure !== undefined) throw failure.error;
}
