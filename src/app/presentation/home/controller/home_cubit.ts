import { shareTitles } from '../../share_titles';
import { Cubit } from '../../../core/cubit';
import { describeFailure, isArgumentError, isException, StateError } from '../../../core/failures';
import { logger } from '../../../core/logger';
import { baseName } from '../../../core/utils/paths';
import { snackWarning } from '../../../core/utils/snacks';
import { takeBackupNotice } from '../../../domain/secure_storage_service/key_backup_marks';
import { LocaleSettings } from '../../../../gen/locale_settings';
import type { UserContact } from '../../../data/datasources/local/database/models';
import {
  DEFAULT_USER_NAME,
  SecureStorageService,
  USER_NAME,
  USER_RSA_PUBLIC_KEY,
} from '../../../domain/secure_storage_service/secure_storage_service';
import type { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import type { AddHistory } from '../../../domain/usecases/history/add_history';
import type { GetContactsByPublicKey } from '../../../domain/usecases/user_contacts/get_contacts_by_public_key';
import type { FileChangeEvent, OpenResult, Platform } from '../../../core/ports';
import {
  findSenders,
  openingFailureKind,
  openSealedFile,
  type OpeningRequest,
  readOpeningRequests,
} from '../../../domain/usecases/opening/open_sealed_files';
import { sealFiles } from '../../../domain/usecases/sealing/seal_files';
import { extensionOf } from '../../../core/utils/paths';
import { workspacePath } from '../../../domain/workspace/workspace';
import { HomeState } from './home_state';
import type { SenderStanding } from '../../../domain/usecases/opening/sender_standing';
import type {
  ContactVerification,
  VerificationState,
} from '../../../domain/usecases/user_contacts/contact_verification';

/** The platform pieces the Files screen's controller works with. */
export type HomePlatform = Pick<Platform, 'directories' | 'fileSystem' | 'fileOpener' | 'shareSheet'> &
  Partial<Pick<Platform, 'compression'>>;

export interface HomeCubitOptions {
  /** The pause that lets the process sheet open before the work starts (default one second). */
  processDelayMs?: number;
  /** The clock that names archives (milliseconds since the epoch). */
  now?: () => number;
  /** Where verified contacts are told apart (without it no sender is shown as verified). */
  verification?: { get(): Promise<ContactVerification> };
}

/**
 * The Files screen's controller: keeps the list of the workspace directory in step with it, and runs
 * the encryption and decryption flows and the file actions.
 */
export class HomeCubit extends Cubit<HomeState> {
  /** The workspace's files by full path, in the order they became known; the screen reads it directly. */
  private readonly _files = new Set<string>();
  /** When each file was last changed as first seen, for the order of the list; not yet read: absent. */
  readonly #changedAt = new Map<string, number>();
  /** The order files became known in, for ties. */
  readonly #arrival = new Map<string, number>();
  #arrivals = 0;
  private _directory: string | undefined;
  userName = DEFAULT_USER_NAME;
  private _userPublicKey: string | undefined;
  private _watchSubscription: (() => void) | undefined;
  /** The sealed file the last successful encryption wrote, for the process sheet's "Send". */
  lastSealedFile: string | undefined;
  /** Who sent each file of the last opening that went well, in order (read with its success state). */
  lastSenders: SenderStanding[] = [];
  /** Whether the last failed opening failed on its signature (read with its error state). */
  /** The ids of the recipients of the sealing in process that the user verified. */
  verifiedRecipients: ReadonlySet<number> = new Set();
  readonly #verification: HomeCubitOptions['verification'];
  readonly #processDelayMs: number;
  readonly #now: () => number;

  constructor(
    readonly encryptionService: EncryptionService,
    readonly addHistory: AddHistory,
    readonly getContactsByPublicKey: GetContactsByPublicKey,
    readonly secureStorageService: SecureStorageService,
    private readonly platform: HomePlatform,
    options: HomeCubitOptions = {},
  ) {
    super(HomeState.loading());
    this.#processDelayMs = options.processDelayMs ?? 1000;
    this.#now = options.now ?? Date.now;
    this.#verification = options.verification;
  }

  /** The set itself, not a copy: every change to it is followed by a state. */
  get files(): ReadonlySet<string> {
    return this._files;
  }

  get directory(): string | undefined {
    return this._directory;
  }

  async init(): Promise<void> {
    try {
      await this.#readOwnIdentity();
      const fileSystem = this.platform.fileSystem;
      const directory = workspacePath(await this.platform.directories.documents());
      if (!(await fileSystem.exists(directory))) await fileSystem.mkdir(directory);
      this._directory = directory;
      // What an interrupted sealing, opening or import left behind may hold plain text: every temporary
      // that no job of this app is writing now goes, whatever its age, and so do copies of picked keys.
      const { removeLeftovers } = await import('../../../domain/workspace/leftovers');
      await removeLeftovers(fileSystem, this.platform.directories, directory);
      // Watch first, then list: nothing created in between goes unseen, and the set keeps a path once.
      const unsubscribe = await fileSystem.watch(directory, (event) =>
        this.updateListOnFileSystemEvent(event),
      );
      if (this.isClosed) {
        unsubscribe();
        return;
      }
      this._watchSubscription = unsubscribe;
      for (const path of await fileSystem.list(directory)) this.#know(path);
      await Promise.all([...this._files].map((path) => this.#readChangedAt(path)));
      logger.debug(`Workspace ${directory}: ${this._files.size} files`);
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Preparing the workspace failed: ${describeFailure(e)}`);
    }
    this.emit(this._files.size === 0 ? HomeState.empty() : HomeState.success());
  }

  async _getCurrentUser(): Promise<void> {
    this.userName = (await this.secureStorageService.readKey(USER_NAME)) ?? DEFAULT_USER_NAME;
  }

  /** The user's name and public-key text as the settings store holds them now. */
  async #readOwnIdentity(): Promise<void> {
    await this._getCurrentUser();
    this._userPublicKey = (await this.secureStorageService.readKey(USER_RSA_PUBLIC_KEY)) ?? undefined;
  }

  updateListOnFileSystemEvent(event: FileChangeEvent): void {
    switch (event.kind) {
      case 'created':
        this.emit(HomeState.loading());
        this.#know(event.path);
        logger.debug(`File appeared: ${event.path}`);
        // A file that appears now is the newest; after a restart its own time says the same.
        if (!this.#changedAt.has(event.path)) this.#changedAt.set(event.path, this.#now());
        this.emit(HomeState.success());
        return;
      case 'modified':
        this.emit(HomeState.loading());
        this.emit(HomeState.success());
        return;
      case 'deleted':
        this.emit(HomeState.loading());
        this.#forget(event.path);
        this.#emitListState();
        return;
      case 'moved':
        this.emit(HomeState.loading());
        this.#move(event.path, event.destination);
        this.#emitListState();
        return;
    }
  }

  #know(path: string): void {
    if (!this._files.has(path)) this.#arrival.set(path, this.#arrivals++);
    this._files.add(path);
  }

  async #readChangedAt(path: string): Promise<void> {
    if (this.#changedAt.has(path)) return;
    try {
      const stat = await this.platform.fileSystem.stat(path);
      if (this._files.has(path) && !this.#changedAt.has(path)) this.#changedAt.set(path, stat.modified);
    } catch (e) {
      if (!isException(e)) throw e; // gone again: its deletion is on its way
    }
  }

  /**
   * The files as the list shows them: newest first (or oldest first), by when each was last changed as
   * first seen here, so that a file keeps its place when another is sealed, opened or imported, and
   * after a restart.
   */
  ordered(newestFirst = true): string[] {
    const time = (path: string) => this.#changedAt.get(path) ?? Number.POSITIVE_INFINITY;
    const arrival = (path: string) => this.#arrival.get(path) ?? 0;
    const newest = [...this._files].sort(
      (a, b) => time(b) - time(a) || arrival(b) - arrival(a) || (a < b ? -1 : a > b ? 1 : 0),
    );
    return newestFirst ? newest : newest.reverse();
  }

  #forget(path: string): void {
    this._files.delete(path);
    this.#changedAt.delete(path);
    this.#arrival.delete(path);
  }

  /** A renamed file keeps its place in the list under its new name; one moved out is gone. */
  #move(from: string, to: string | undefined): void {
    if (to === undefined) {
      this.#forget(from);
      return;
    }
    const time = this.#changedAt.get(from);
    const arrival = this.#arrival.get(from);
    this.#changedAt.delete(from);
    this.#arrival.delete(from);
    if (time !== undefined) this.#changedAt.set(to, time);
    this.#arrival.set(to, arrival ?? this.#arrivals++);
    if (!this._files.has(from) || this._files.has(to)) {
      this._files.delete(from);
      this._files.add(to);
      return;
    }
    const order = [...this._files];
    this._files.clear();
    for (const path of order) this._files.add(path === from ? to : path);
  }

  #emitListState(): void {
    this.emit(this._files.size === 0 ? HomeState.empty() : HomeState.success());
  }

  override async close(): Promise<void> {
    this._watchSubscription?.();
    this._watchSubscription = undefined;
    await super.close();
  }

  #pause(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.#processDelayMs));
  }

  // --- encryption ----------------------------------------------------------------------------------

  async encrypt(files: string[], contacts: UserContact[]): Promise<void> {
    const verification = await this.#verification?.get();
    const states = (await verification?.states(contacts)) ?? new Map<number, VerificationState>();
    this.verifiedRecipients = new Set(
      [...states].filter(([, state]) => state === 'verified').map(([id]) => id),
    );
    this.emit(HomeState.encryptionProcess(files, contacts));
    await this.#pause();
    try {
      // The tool's own steps: several files go into one archive in the workspace, which is removed
      // afterwards; the history row (ENCRYPTION or ERROR) is written there too.
      const sealed = await sealFiles(
        {
          fileSystem: this.platform.fileSystem,
          compression: this.platform.compression,
          encryptionService: this.encryptionService,
          addHistory: this.addHistory,
          now: this.#now,
        },
        files,
        contacts,
        this.#workspace(),
      );
      this.lastSealedFile = sealed.sealedPath;
      this.emit(HomeState.successfulEncryption(files, contacts));
      this.emit(HomeState.success());
      await this.#remindOfBackup();
    } catch (e) {
      if (!isException(e) && !isArgumentError(e)) throw e;
      logger.error(`Encryption failed: ${describeFailure(e)}`);
      this.emit(HomeState.encryptionError());
      this.emit(HomeState.success());
    }
  }

  /** Once, after the first sealing or opening: a cleared browser takes the key, unless it is backed up. */
  async #remindOfBackup(): Promise<void> {
    if (await takeBackupNotice(this.secureStorageService, this.encryptionService.ownPublicKeyText())) {
      snackWarning(LocaleSettings.currentTranslations.backupNotice);
    }
  }

  #workspace(): string {
    if (this._directory === undefined) throw new StateError('HomeCubit used before init');
    return this._directory;
  }

  // --- decryption ----------------------------------------------------------------------------------

  /**
   * Every file that does not open gets one message of its own (`OpeningFailed`, naming it and saying
   * why); the run ends with `SuccessfulDecryption` when something opened, else with `DecryptionError`,
   * which only closes the sheet.
   */
  async decryptFiles(files: string[]): Promise<void> {
    // The profile may have renamed the user or replaced the key pair since this screen opened.
    await this.#readOwnIdentity();
    const unreadable: string[] = [];
    const requests = await readOpeningRequests(this.platform.fileSystem, files, (path) =>
      unreadable.push(path),
    );
    if (requests.length === 0) {
      // Nothing to open: no sheet, only the reasons.
      for (const path of unreadable) this.emit(HomeState.openingFailed('damaged', baseName(path)));
      this.emit(HomeState.decryptionError());
      this.emit(HomeState.success());
      return;
    }
    const senders = await findSenders(
      requests,
      { publicKey: this._userPublicKey, userName: this.userName },
      this.getContactsByPublicKey,
    );
    this.emit(HomeState.decryptionProcess(files, senders));
    for (const path of unreadable) this.emit(HomeState.openingFailed('damaged', baseName(path)));
    await this.#pause();
    this.lastSenders = [];
    let opened = 0;
    for (const request of requests) {
      if (await this._decrypt(request)) opened++;
    }
    if (opened === 0) {
      this.emit(HomeState.decryptionError());
      this.emit(HomeState.success());
      return;
    }
    this.emit(HomeState.successfulDecryption(files, senders));
    this.emit(HomeState.success());
    await this.#remindOfBackup();
  }

  /** Opens one file and records it; true when it opened. */
  async _decrypt(request: OpeningRequest): Promise<boolean> {
    const outcome = await openSealedFile(
      { encryptionService: this.encryptionService, addHistory: this.addHistory },
      request,
      (failure) =>
        this.emit(HomeState.openingFailed(openingFailureKind(failure), baseName(request.fileName))),
    );
    if (outcome.opened) {
      const { senderStanding } = await import('../../../domain/usecases/opening/sender_standing');
      this.lastSenders.push(
        await senderStanding(
          request,
          outcome.proof,
          { publicKey: this._userPublicKey, userName: this.userName },
          this.getContactsByPublicKey,
          await this.#verification?.get(),
        ),
      );
      this.emit(HomeState.success());
    }
    return outcome.opened;
  }

  // --- file actions --------------------------------------------------------------------------------

  async openFile(path: string): Promise<void> {
    if (extensionOf(path).includes('mirvane')) {
      // Sealed files are never handed to another application.
      this.emit(HomeState.appFileExtensionWarning());
    } else {
      let result: OpenResult;
      if (!(await this.platform.fileSystem.exists(path))) {
        result = { kind: 'fileNotFound', message: `File ${path} does not exist` };
      } else {
        try {
          result = await this.platform.fileOpener.open(path);
        } catch (e) {
          if (!isException(e)) throw e;
          result = { kind: 'error', message: describeFailure(e) };
        }
      }
      logger.debug(`${result.message}\n${result.kind}`);
      if (result.kind === 'noAppToOpen') this.emit(HomeState.noAppToOpen());
      else if (result.kind !== 'done') this.emit(HomeState.fileOpenFailed(result.message));
    }
    this.emit(HomeState.success());
  }

  /**
   * Deletes the file and takes it off the list at once (the watch's report of it changes nothing
   * more). A failure is not caught.
   */
  async deleteFile(path: string): Promise<void> {
    await this.platform.fileSystem.delete(path);
    if (this._files.has(path)) this.updateListOnFileSystemEvent({ kind: 'deleted', path });
  }

  async shareEncryptedFile(path: string): Promise<void> {
    const outcome = await this.platform.shareSheet.shareFiles([{ path }], { title: shareTitles.file() });
    logger.debug(`Shared ${path}: ${outcome}`);
  }

  /** A file's size and modification time for its row; null when it can no longer be read. */
  async fileDetails(path: string): Promise<{ size: number; modified: number } | null> {
    try {
      const stat = await this.platform.fileSystem.stat(path);
      return { size: stat.size, modified: stat.modified };
    } catch (e) {
      if (!isException(e)) throw e;
      return null;
    }
  }
}
