// The encryption flow without a screen: the Files screen's controller and the tool run these very steps.
import { AppArgumentError, AppException, isArgumentError, isException } from '../../../core/failures';
import type { KeyCard } from '../../keys/pq/key_card';
import { logger } from '../../../core/logger';
import type { ByteSource, CancelSignal, Compression, FileSystem } from '../../../core/ports';
import { watchedBlocks, type JobWatch } from '../../../core/sealed_stream/watched_blocks';
import { wholeSeconds } from '../../../core/utils/elapsed';
import {
  HistoryActionEnum,
  type HistoryPeople,
  type UserContact,
} from '../../../data/datasources/local/database/models';
import { fileSource, sourceName, type OutputOptions } from '../../sealing/io';
import { SEALED_FILE_EXTENSION } from '../../sealing/names';
import { contactRecipients, type Recipient } from '../../sealing/recipients';
import { archiveNameFor } from '../../workspace/archive_name';
import { addHistoryRecord, type HistoryAdder } from '../history/add_history_record';

interface Sealer {
  encrypt(
    file: string | ByteSource,
    contacts: readonly UserContact[] | readonly Recipient[],
    options?: OutputOptions,
    mode?: { quantumSafe?: boolean },
  ): Promise<void>;
  quantumSafeRecipient?(card: KeyCard): Recipient | Promise<Recipient>;
}

/** Where the contacts' cards come from, and whether a file must be quantum-safe. */
export interface QuantumSafeChoice {
  cardsOf(contacts: readonly UserContact[]): Promise<(KeyCard | null)[]>;
  /**
   * "auto": quantum-safe when every recipient has a card (and there is one at least), else classic for
   * all; "require": refused unless every recipient has one.
   */
  readonly mode: 'auto' | 'require';
}

/** Sealing that must be quantum-safe, for recipients of whom some have no quantum-safe key yet. */
export class QuantumSafeUnavailableException extends AppException {
  override readonly name: string = 'QuantumSafeUnavailableException';

  constructor(readonly withoutCard: readonly UserContact[]) {
    super(
      `no quantum-safe key yet for ${withoutCard.map((c) => c.userName).join(', ')}: ` +
        'a file from them (or their card) gives one',
    );
  }
}

export interface SealDependencies {
  fileSystem: FileSystem;
  /** The platform's deflate for archives, where it has a faster one. */
  compression?: Compression;
  encryptionService: Sealer;
  addHistory: HistoryAdder;
  /**
   * Whether an archive goes straight from its packing into the sealing, never stored (the tool): then
   * packing and sealing run together.
   */
  archivesStream?: boolean;
  /** Bytes an archive's files are read in (default: what keeps a UI's loop responsive). */
  archiveReadBlock?: number;
  /** The clock that names archives (milliseconds since the epoch). */
  now?: () => number;
  /** Without it every file is sealed with RSA, as before cards. */
  quantumSafe?: QuantumSafeChoice;
}

export interface SealResult {
  /** What was sealed: the one file, or the archive of several (standard input: its name). */
  source: string;
  /** The sealed file: source + ".mirvane", or the output path asked for. */
  sealedPath: string;
  seconds: number;
  /** Whether the file was sealed for X-Wing keys only (the recipients hidden). */
  quantumSafe: boolean;
  /** The recipients that have no quantum-safe key yet (why a file was sealed with RSA). */
  withoutCard: UserContact[];
}

/** How far a run has come: bytes done of the bytes it has to go through (packing, then sealing). */
export interface RunProgress {
  readonly done: number;
  readonly total: number;
}

/** What watches a run: the signal that cancels it, and what is told how far it has come. */
export interface RunWatch {
  readonly signal?: CancelSignal;
  readonly progress?: (progress: RunProgress) => void;
}

/** The file system with every read watched (an archive's files are read through it). */
function watchedReads(fileSystem: FileSystem, watch: JobWatch): FileSystem {
  return new Proxy(fileSystem, {
    get(target, property) {
      if (property === 'read') {
        const read: FileSystem['read'] = (path, options) => watchedBlocks(target.read(path, options), watch);
        return read;
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * Counts a run's bytes: the plain files' (read once to seal one, or to pack several), then for a
 * stored archive its own bytes as they are sealed. Until the archive's size is known it is reckoned
 * at the files' size.
 */
class RunCounter {
  #done = 0;
  #total: number;

  constructor(
    private readonly tell: (progress: RunProgress) => void,
    inputs: number,
    archive: boolean,
  ) {
    this.#total = archive ? inputs * 2 : inputs;
    tell({ done: 0, total: this.#total });
  }

  readonly add = (bytes: number) => {
    this.#done += bytes;
    this.tell({ done: Math.min(this.#done, this.#total), total: this.#total });
  };

  archiveIs(bytes: number): void {
    this.#total = this.#done + bytes;
  }
}

/** The recipients of a sealing, quantum-safe when every contact's card allows it. */
async function chooseRecipients(
  deps: SealDependencies,
  contacts: readonly UserContact[],
): Promise<{ recipients: Recipient[]; quantumSafe: boolean; withoutCard: UserContact[] }> {
  // A weak or unreadable recipient key stops the flow before anything is packed, whichever the kind.
  const classic = contactRecipients(contacts);
  const choice = deps.quantumSafe;
  const toRecipient = deps.encryptionService.quantumSafeRecipient?.bind(deps.encryptionService);
  if (choice === undefined || toRecipient === undefined)
    return { recipients: classic, quantumSafe: false, withoutCard: [] };
  const cards = await choice.cardsOf(contacts);
  const withoutCard = contacts.filter((_, index) => cards[index] == null);
  if (withoutCard.length > 0) {
    if (choice.mode === 'require') throw new QuantumSafeUnavailableException(withoutCard);
    return { recipients: classic, quantumSafe: false, withoutCard };
  }
  if (contacts.length === 0 && choice.mode === 'auto')
    return { recipients: classic, quantumSafe: false, withoutCard };
  const recipients = await Promise.all(cards.map((card) => toRecipient(card!)));
  return { recipients, quantumSafe: true, withoutCard };
}

/**
 * The encryption flow without a screen: several files are packed into archive-<ms>.zip in
 * `archiveDirectory` (or, with `archivesStream`, straight into the sealing), the one file (or other
 * source) or the archive is sealed beside itself, the history row written and the archive removed. A
 * failure writes the ERROR row, removes the archive and is passed on. `archiveName` replaces the
 * default archive name. Each recipient key is read once, before anything is packed. A run cancelled
 * through `watch` fails with CancelledError, writes no row and leaves neither archive nor sealed file.
 */
export async function sealFiles(
  deps: SealDependencies,
  files: readonly (string | ByteSource)[],
  contacts: UserContact[],
  archiveDirectory: string,
  output: OutputOptions = {},
  archiveName?: string,
  watch: RunWatch = {},
): Promise<SealResult> {
  if (files.length === 0) throw new AppArgumentError('No files to seal');
  let archive: string | undefined;
  try {
    const { recipients, quantumSafe, withoutCard } = await chooseRecipients(deps, contacts);
    const counter = await runCounter(deps.fileSystem, files, watch, deps.archivesStream !== true);
    const packingWatch: JobWatch = { signal: watch.signal, progress: counter?.add };
    const packing = { ...deps, fileSystem: watchedReads(deps.fileSystem, packingWatch) };
    let source: ByteSource = asSource(files[0]!);
    let sourcePath = typeof files[0] === 'string' ? files[0] : undefined;
    if (files.length > 1) {
      const paths = files.map((file) => {
        if (typeof file !== 'string') throw new AppArgumentError('Only files are packed into an archive');
        return file;
      });
      const name = archiveName ?? archiveNameFor((deps.now ?? Date.now)());
      if (deps.archivesStream === true) {
        source = {
          kind: 'archive',
          name,
          pack: async (into) => {
            const { packZipArchive } = await import('../../workspace/zip_archive');
            await packZipArchive(packing.fileSystem, paths, into, deps.compression, deps.archiveReadBlock);
          },
        };
        sourcePath = `${archiveDirectory}/${name}`;
      } else {
        const archivePath = `${archiveDirectory}/${name}`;
        await packArchive(packing, paths, archivePath);
        // Only the archive made here is removed afterwards, never a file that had its name before.
        archive = archivePath;
        counter?.archiveIs((await deps.fileSystem.stat(archivePath)).size);
        source = fileSource(archivePath);
        sourcePath = archivePath;
      }
    }
    const start = Date.now();
    // A streamed archive is counted as it is packed; its sealing reads the same bytes again.
    const streamed = source.kind === 'archive';
    await deps.encryptionService.encrypt(
      source,
      recipients,
      {
        ...output,
        signal: watch.signal ?? output.signal,
        progress: streamed ? output.progress : (counter?.add ?? output.progress),
        outPath:
          output.outPath ?? (sourcePath !== undefined ? sourcePath + SEALED_FILE_EXTENSION : undefined),
      },
      { quantumSafe },
    );
    const seconds = wholeSeconds(start, Date.now());
    await addHistoryRecord(
      deps.addHistory,
      [sourceName(source)],
      HistoryActionEnum.ENCRYPTION,
      sealedFor(files.length, contacts),
    );
    logger.debug(`encryption time: ${seconds}`);
    const shown = sourcePath ?? sourceName(source);
    return {
      source: shown,
      sealedPath: output.outPath ?? shown + SEALED_FILE_EXTENSION,
      seconds,
      quantumSafe,
      withoutCard,
    };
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

/** The run's counter, where it is watched and every input is a file whose size can be read. */
async function runCounter(
  fileSystem: FileSystem,
  files: readonly (string | ByteSource)[],
  watch: RunWatch,
  storedArchive: boolean,
): Promise<RunCounter | undefined> {
  if (watch.progress === undefined) return undefined;
  let inputs = 0;
  for (const file of files) {
    if (typeof file !== 'string') return undefined;
    inputs += (await fileSystem.stat(file)).size;
  }
  return new RunCounter(watch.progress, inputs, storedArchive && files.length > 1);
}

/** Whom a sealing was for: its recipients by the names they had, or the user alone when none. */
function sealedFor(files: number, contacts: readonly UserContact[]): HistoryPeople {
  return {
    files,
    people:
      contacts.length === 0
        ? [{ kind: 'you' }]
        : contacts.map((contact) => ({ kind: 'contact', name: contact.userName })),
  };
}

function asSource(file: string | ByteSource): ByteSource {
  return typeof file === 'string' ? fileSource(file) : file;
}

/** The archive writer is loaded with the first archive: sealing one file never needs it. */
async function packArchive(deps: SealDependencies, files: readonly string[], archivePath: string) {
  const { createZipArchive } = await import('../../workspace/zip_archive');
  await createZipArchive(deps.fileSystem, files, archivePath, deps.compression, deps.archiveReadBlock);
}
