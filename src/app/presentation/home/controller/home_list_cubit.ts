import { shareTitles } from '../../share_titles';
import { Cubit } from '../../../core/cubit';
import { describeFailure, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import {
  DEFAULT_USER_NAME,
  SecureStorageService,
  USER_NAME,
  USER_RSA_PUBLIC_KEY,
} from '../../../domain/secure_storage_service/secure_storage_service';
import { keyFileName } from '../../../domain/sodium_service/key_file_name';
import { sameKeyText } from '../../../domain/sodium_service/public_keys';
import { type ContactsLookup, readOpeningRequests } from '../../../domain/usecases/opening/open_sealed_files';
import type { FileChangeEvent, OpenResult, Platform } from '../../../core/ports';
import { extensionOf } from '../../../core/utils/paths';
import { workspacePath } from '../../../domain/workspace/workspace';
import { HomeListState } from './home_list_state';
import type { FileInfoViewModel, PersonViewModel } from './home_view_models';

/** The platform pieces the Files screen's list and file actions work with. */
export type HomeListPlatform = Pick<Platform, 'directories' | 'fileSystem' | 'fileOpener' | 'shareSheet'>;

export interface HomeListCubitOptions {
  /** The clock that dates files that appear while the screen is shown (milliseconds since the epoch). */
  now?: () => number;
  /** Names the people of a sealed file's details (without it, everyone but the user is unknown). */
  contacts?: ContactsLookup;
}

/**
 * The Files screen's list: keeps the list of the workspace directory in step with it, and runs the file
 * actions (open, share, delete, the details of a row).
 */
export class HomeListCubit extends Cubit<HomeListState> {
  /** The workspace's files by full path, in the order they became known; the screen reads it directly. */
  private readonly _files = new Set<string>();
  /** When each file was last changed as first seen, for the order of the list; not yet read: absent. */
  readonly #changedAt = new Map<string, number>();
  /** The order files became known in, for ties. */
  readonly #arrival = new Map<string, number>();
  #arrivals = 0;
  private _directory: string | undefined;
  userName = DEFAULT_USER_NAME;
  private _watchSubscription: (() => void) | undefined;
  readonly #now: () => number;
  readonly #contacts: ContactsLookup | undefined;

  constructor(
    readonly secureStorageService: SecureStorageService,
    private readonly platform: HomeListPlatform,
    options: HomeListCubitOptions = {},
  ) {
    super(HomeListState.loading());
    this.#now = options.now ?? Date.now;
    this.#contacts = options.contacts;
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
      await this._getCurrentUser();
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
    this.emit(this._files.size === 0 ? HomeListState.empty() : HomeListState.success());
  }

  async _getCurrentUser(): Promise<void> {
    this.userName = (await this.secureStorageService.readKey(USER_NAME)) ?? DEFAULT_USER_NAME;
  }

  updateListOnFileSystemEvent(event: FileChangeEvent): void {
    switch (event.kind) {
      case 'created':
        this.emit(HomeListState.loading());
        this.#know(event.path);
        logger.debug(`File appeared: ${event.path}`);
        // A file that appears now is the newest; after a restart its own time says the same.
        if (!this.#changedAt.has(event.path)) this.#changedAt.set(event.path, this.#now());
        this.emit(HomeListState.success());
        return;
      case 'modified':
        this.emit(HomeListState.loading());
        this.emit(HomeListState.success());
        return;
      case 'deleted':
        this.emit(HomeListState.loading());
        this.#forget(event.path);
        this.#emitListState();
        return;
      case 'moved':
        this.emit(HomeListState.loading());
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
    this.emit(this._files.size === 0 ? HomeListState.empty() : HomeListState.success());
  }

  override async close(): Promise<void> {
    this._watchSubscription?.();
    this._watchSubscription = undefined;
    await super.close();
  }

  // --- file actions --------------------------------------------------------------------------------

  async openFile(path: string): Promise<void> {
    if (extensionOf(path).includes('mirvane')) {
      // Sealed files are never handed to another application.
      this.emit(HomeListState.appFileExtensionWarning());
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
      if (result.kind === 'noAppToOpen') this.emit(HomeListState.noAppToOpen());
      else if (result.kind !== 'done') this.emit(HomeListState.fileOpenFailed(result.message));
    }
    this.emit(HomeListState.success());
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

  /**
   * "Save to device": a plain file goes to the share sheet (where the person picks a place to keep it)
   * or, without one, to the downloads. Resolves with how it ended, for the screen to say.
   */
  async saveToDevice(path: string): Promise<'shared' | 'downloaded' | 'none'> {
    try {
      const outcome = await this.platform.shareSheet.shareFiles([{ path }], { title: shareTitles.file() });
      logger.debug(`Saved ${path}: ${outcome}`);
      if (outcome === 'shared' || outcome === 'downloaded') return outcome;
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Saving ${path} failed: ${describeFailure(e)}`);
    }
    return 'none';
  }

  /** Hands the user's public key out, so that a sender can seal for it (as the Profile does). */
  async shareOwnKey(): Promise<void> {
    const key = await this.secureStorageService.readKey(USER_RSA_PUBLIC_KEY);
    if (key === null) return;
    await this._getCurrentUser();
    try {
      await this.platform.shareSheet.shareFiles(
        [
          {
            bytes: new TextEncoder().encode(key),
            mimeType: 'application/x-pem-file',
            name: keyFileName(this.userName),
          },
        ],
        { title: shareTitles.publicKey() },
      );
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Sharing the public key failed: ${describeFailure(e)}`);
    }
  }

  /**
   * What the details sheet shows of one file: size, time, kind, and for a sealed file whom it is sealed
   * for and whom its header names as sender (a claim, as everywhere a header is read). Null when the
   * file can no longer be read.
   */
  async fileInfo(path: string): Promise<FileInfoViewModel | null> {
    const details = await this.fileDetails(path);
    if (details === null) return null;
    if (!path.endsWith('.mirvane')) return { ...details, sealed: false, recipients: [], sender: null };
    const [request] = await readOpeningRequests(this.platform.fileSystem, [path], () => undefined);
    if (request === undefined) return { ...details, sealed: true, recipients: [], sender: null };
    const own = await this.secureStorageService.readKey(USER_RSA_PUBLIC_KEY);
    const person = async (key: string): Promise<PersonViewModel> => {
      if (own !== null && sameKeyText(key, own)) return { kind: 'you' };
      const found = (await this.#contacts?.call([key]))?.[0];
      return found !== undefined ? { kind: 'contact', name: found.userName } : { kind: 'unknown' };
    };
    const recipients: PersonViewModel[] = [];
    for (const key of request.header.encrypt.keys()) recipients.push(await person(key));
    return { ...details, sealed: true, recipients, sender: await person(request.header.from) };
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
