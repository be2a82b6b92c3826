import { Cubit } from '../../../core/cubit';
import { describeFailure, isArgumentError, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import type { Platform, ViewAddress } from '../../../core/ports';
import { contentName, viewerKindOf, type ViewerKind } from '../../../core/utils/viewer_kinds';
import type { SealedReader } from '../../../domain/sealing/sealing';
import type { EncryptionService } from '../../../domain/sodium_service/encryption_service';
import { openingFailureKind, readOpeningRequests } from '../../../domain/usecases/opening/open_sealed_files';
import { isSealedFile } from '../widget/file_choice';
import { FileViewerState } from './file_viewer_state';

export type FileViewerPlatform = Pick<Platform, 'fileSystem' | 'fileViewer'>;

/**
 * The viewer inside the app: one file shown at an address the page's elements read. A sealed file is
 * decrypted range by range as it is shown and never written anywhere; its signature is checked over
 * the whole file meanwhile, and a file that fails it stops being shown. Closing ends the address.
 */
export class FileViewerCubit extends Cubit<FileViewerState> {
  #address: ViewAddress | undefined;
  #reader: SealedReader | undefined;

  constructor(
    private readonly encryptionService: Pick<EncryptionService, 'viewSealed'>,
    private readonly platform: FileViewerPlatform,
  ) {
    super(FileViewerState.opening());
  }

  /** Shows the file at `path`: a plain file where it lies, a sealed one decrypted as it is read. */
  async view(path: string): Promise<void> {
    const shown = viewerKindOf(path);
    const viewer = this.platform.fileViewer;
    if (shown === null || viewer === undefined) {
      this.emit(FileViewerState.failed('unavailable'));
      return;
    }
    try {
      if (!isSealedFile(path)) {
        this.#hold(await viewer.plain(path, shown.type));
        if (this.#address !== undefined)
          this.emit(FileViewerState.showing(this.#address.url, shown.kind, 'plain'));
        return;
      }
      const [request] = await readOpeningRequests(this.platform.fileSystem, [path], () => undefined);
      if (request === undefined) {
        this.emit(FileViewerState.failed('damaged'));
        return;
      }
      const reader = await this.encryptionService.viewSealed(request);
      if (this.isClosed) {
        reader.close();
        return;
      }
      this.#reader = reader;
      this.#hold(
        await viewer.fromSource(
          {
            size: reader.contentLength,
            read: (offset, length, write) => reader.readRange(offset, length, write),
          },
          contentName(path),
          shown.type,
        ),
      );
      if (this.#address === undefined) return;
      const signed = request.header.signature !== undefined;
      this.emit(FileViewerState.showing(this.#address.url, shown.kind, signed ? 'checking' : 'unsigned'));
      await this.#check(reader, this.#address.url, shown.kind);
    } catch (e) {
      if (!isException(e) && !isArgumentError(e)) throw e;
      logger.error(`Cannot show ${path}: ${describeFailure(e)}`);
      this.#release();
      this.emit(FileViewerState.failed(isSealedFile(path) ? openingFailureKind(e) : 'unavailable'));
    }
  }

  /**
   * The whole file read through in the background while it is shown: a signed file's signature is
   * checked against it; a file that fails (or turns out cut short) stops being shown.
   */
  async #check(reader: SealedReader, url: string, kind: ViewerKind): Promise<void> {
    try {
      const proof = await reader.check();
      this.emit(FileViewerState.showing(url, kind, proof));
    } catch (e) {
      if (!isException(e) && !isArgumentError(e)) throw e;
      // Nothing more of a file that fails its signature is shown: the address stops answering.
      logger.error(`The shown file's signature failed: ${describeFailure(e)}`);
      this.#release();
      this.emit(FileViewerState.failed(openingFailureKind(e)));
    }
  }

  /** Keeps the address, or lets it go at once when the viewer closed meanwhile. */
  #hold(address: ViewAddress): void {
    if (this.isClosed) address.close();
    else this.#address = address;
  }

  #release(): void {
    this.#address?.close();
    this.#address = undefined;
    this.#reader?.close();
    this.#reader = undefined;
  }

  override async close(): Promise<void> {
    this.#release();
    await super.close();
  }
}
