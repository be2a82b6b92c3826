import { Cubit } from '../../../core/cubit';
import { describeFailure, FileSystemException, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import type { PickedFile, Platform } from '../../../core/ports';
import { workspacePath } from '../../../domain/workspace/workspace';
import { AddFileState } from './add_file_state';

/** The platform pieces the add-files sheet works with. */
export type AddFilePlatform = Pick<Platform, 'directories' | 'fileSystem' | 'filePicker'>;

/**
 * The name a picked file gets in the workspace: its last path component, whatever separators the
 * picker's name holds. Null for a name that cannot be a file there ("", ".", "..").
 */
export function workspaceFileName(pickedName: string): string | null {
  const name = pickedName.slice(Math.max(pickedName.lastIndexOf('/'), pickedName.lastIndexOf('\\')) + 1);
  if (name === '' || name === '.' || name === '..' || name.includes('\0')) return null;
  return name;
}

/**
 * The add-files sheet's controller: files picked on the device are listed by name and, on saving,
 * copied into the workspace directory as streams (a picked file is a handle, not its content).
 */
export class AddFileCubit extends Cubit<AddFileState> {
  private _filesWorkingDirectory: string | undefined;
  private readonly _pickedFiles: { name: string; file: PickedFile }[] = [];
  private readonly _addedFiles = new Map<string, boolean>();

  /**
   * @param closeTopRoute closes the top-most route (the sheet) once the files are saved; the app's router
   *   provides it.
   */
  constructor(
    private readonly platform: AddFilePlatform,
    private readonly closeTopRoute: () => unknown = () => undefined,
  ) {
    super(AddFileState.loading());
  }

  async init(): Promise<void> {
    try {
      this._filesWorkingDirectory = workspacePath(await this.platform.directories.documents());
    } catch (e) {
      if (!isException(e)) throw e;
      // Saving will fail and say so in the log; picking still works.
      logger.error(`No documents directory: ${describeFailure(e)}`);
    }
    this.emit(AddFileState.success(this._addedFiles));
  }

  async addNewFile(): Promise<void> {
    this.emit(AddFileState.loading());
    try {
      const picked = await this.platform.filePicker.pickFiles({ multiple: true });
      for (const file of picked ?? []) {
        const name = workspaceFileName(file.name);
        if (name === null) {
          logger.error(`A picked file has no usable name: "${file.name}"`);
          continue;
        }
        this._pickedFiles.push({ name, file });
        if (!this._addedFiles.has(name)) this._addedFiles.set(name, false);
      }
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`The file picker failed: ${describeFailure(e)}`);
    }
    this.emit(AddFileState.success(this._addedFiles));
  }

  removeItem(name: string): void {
    this.emit(AddFileState.loading());
    this._addedFiles.delete(name);
    this.emit(AddFileState.success(this._addedFiles));
  }

  /** Where saving puts the listed files: their workspace paths, in listing order. */
  get addedPaths(): string[] {
    const directory = this._filesWorkingDirectory;
    return directory === undefined ? [] : [...this._addedFiles.keys()].map((name) => `${directory}/${name}`);
  }

  async saveFilesToAppDir(): Promise<void> {
    this.emit(AddFileState.loading());
    try {
      const directory = this._filesWorkingDirectory;
      if (directory === undefined) throw new FileSystemException('No workspace directory to save into');
      for (const { name, file } of this._pickedFiles) {
        if (!this._addedFiles.has(name)) continue;
        await this.#copy(file, `${directory}/${name}`);
      }
      this.emit(AddFileState.addFile());
      await this.closeTopRoute();
    } catch (e) {
      if (!isException(e)) throw e;
      // The sheet keeps its progress indicator; what was saved before stays.
      logger.error(`Saving the picked files failed: ${describeFailure(e)}`);
    }
  }

  /** Copies the picked content over the target block by block; a broken copy is not left behind. */
  async #copy(file: PickedFile, target: string): Promise<void> {
    const fileSystem = this.platform.fileSystem;
    const writer = await fileSystem.openWrite(target, 'truncate');
    try {
      for await (const block of file.stream()) await writer.write(block);
      await writer.close();
    } catch (e) {
      await writer.abort();
      await fileSystem.delete(target).catch(() => undefined);
      throw e;
    }
  }
}
