import { Cubit } from '../../../core/cubit';
import { describeFailure, FileSystemException, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import type { PickedFile, Platform } from '../../../core/ports';
import { workspaceFileName, workspacePath } from '../../../domain/workspace/workspace';
import { AddFileState } from './add_file_state';

/** The platform pieces the add-files sheet works with. */
export type AddFilePlatform = Pick<Platform, 'directories' | 'fileSystem' | 'filePicker'>;

/**
 * The add-files sheet's controller: files picked on the device are listed by name and, on saving,
 * imported into the workspace as streams (a picked file is a handle, not its content); a name that is
 * taken gets a free numbered one, and a file that is there already is not copied again.
 */
export class AddFileCubit extends Cubit<AddFileState> {
  private _filesWorkingDirectory: string | undefined;
  private readonly _pickedFiles: { name: string; file: PickedFile }[] = [];
  private readonly _addedFiles = new Map<string, boolean>();
  private _savedPaths: string[] = [];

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

  /**
   * The workspace files the last save brought in, in picking order, each once: a file's own name, the
   * free name it got, or the file that was there already with the same bytes.
   */
  get savedPaths(): readonly string[] {
    return this._savedPaths;
  }

  async saveFilesToAppDir(): Promise<void> {
    this.emit(AddFileState.loading());
    try {
      const directory = this._filesWorkingDirectory;
      if (directory === undefined) throw new FileSystemException('No workspace directory to save into');
      // The import loads with the first save, not with the app's first script.
      const { importFile, pickedSource } = await import('../../../domain/usecases/importing/import_file');
      const places = {
        fileSystem: this.platform.fileSystem,
        workspace: directory,
        temporaryDir: await this.platform.directories.temporary(),
      };
      const saved = new Set<string>();
      for (const { name, file } of this._pickedFiles) {
        if (!this._addedFiles.has(name)) continue;
        saved.add((await importFile(places, pickedSource(file))).path);
      }
      this._savedPaths = [...saved];
      this.emit(AddFileState.addFile());
      await this.closeTopRoute();
    } catch (e) {
      if (!isException(e)) throw e;
      // The sheet keeps its progress indicator; what was saved before stays.
      logger.error(`Saving the picked files failed: ${describeFailure(e)}`);
    }
  }
}
