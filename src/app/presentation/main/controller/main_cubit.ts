import { Cubit } from '../../../core/cubit';
import { logger } from '../../../core/logger';
import type { ContentReader, Platform } from '../../../core/ports';
import { extractHeaderFromEncryptedFile } from '../../../domain/models/file_header_reader';
import type { ParsedUri } from '../../../routes/parsed_uri';
import type { ContentUriApi } from '../../../../content_uri/content_uri_api';
import type { Translations } from '../../../../gen/strings';
import { firstFreeName, workspacePath } from '../../../domain/workspace/workspace';
import { headerFileName, incomingTargetName, isSealedFile } from './incoming_file';
import { MainState } from './main_state';

/** Content of this many bytes and more is streamed into the workspace instead of read whole. */
export const STREAMED_IMPORT_BYTES = 30_000_000;

export type MainPlatform = Pick<Platform, 'directories' | 'fileSystem'>;

/**
 * The main screen's controller: prepares the workspace and imports the one file that another
 * application handed over by link, renaming a sealed file after the name in its header.
 */
export class MainCubit extends Cubit<MainState> {
  constructor(
    private readonly platform: MainPlatform,
    private readonly contentUriApi: ContentUriApi,
    private readonly contentReader: ContentReader,
    /** The texts of the locale current at the moment a message is made. */
    private readonly translations: () => Translations,
  ) {
    super(MainState.initial());
  }

  /**
   * Failures of the platform calls (the bridge, the reader, writing, renaming) are not caught here:
   * they end the import and reach the app's error handler, leaving a partly written copy in place.
   */
  async init(link: ParsedUri | undefined): Promise<void> {
    const fileSystem = this.platform.fileSystem;
    const workspace = workspacePath(await this.platform.directories.documents());
    await fileSystem.mkdir(workspace);
    if (link === undefined || (link.scheme !== 'content' && link.scheme !== 'file')) return;

    const resolved = await this.contentUriApi.getAbsolutePathFromUri(link.text);
    const length = await this.contentReader.length(link.text);
    if (resolved === null || length === null) {
      logger.error(`The link cannot be read: path ${resolved ?? 'none'}, length ${length ?? 'none'}`);
      this.#failed();
      this.emit(MainState.initial());
      return;
    }

    // The copy never empties a file the user already has under that name.
    const targetName = await firstFreeName(fileSystem, workspace, incomingTargetName(resolved));
    const target = `${workspace}/${targetName}`;
    await this.#copy(link.text, length, target);
    await this.contentReader.release?.(link.text);

    const header = await extractHeaderFromEncryptedFile(fileSystem, target);
    if (header === null) {
      logger.error(`${targetName} is not a sealed file; kept as it is`);
      this.#failed();
      return;
    }
    const wanted = headerFileName(header.header.filename);
    if (wanted !== null && wanted !== targetName) {
      let finalName = wanted;
      const existing = `${workspace}/${wanted}`;
      // Only a sealed file gives way to the import; a plain file of that name stays untouched.
      if ((await fileSystem.exists(existing)) && !(await isSealedFile(fileSystem, existing))) {
        finalName = await firstFreeName(fileSystem, workspace, wanted);
      }
      await fileSystem.rename(target, `${workspace}/${finalName}`);
      logger.debug(`Imported ${targetName} as ${finalName}`);
    } else {
      logger.debug(`Imported ${targetName}`);
    }
    this.emit(MainState.addedFile());
    this.emit(MainState.initial());
  }

  async #copy(link: string, length: number, target: string): Promise<void> {
    const writer = await this.platform.fileSystem.openWrite(target, 'truncate');
    try {
      if (length < STREAMED_IMPORT_BYTES) {
        await writer.write(await this.contentReader.bytes(link));
      } else {
        for await (const chunk of this.contentReader.stream(link)) await writer.write(chunk);
      }
    } finally {
      await writer.close();
    }
  }

  #failed(): void {
    this.emit(MainState.actionFailed(this.translations().failedToOpenDeeplinkFile));
  }
}
