import { PlatformException } from '../../app/core/failures';
import { logger } from '../../app/core/logger';
import type { ShareFile, ShareOutcome, ShareSheet } from '../../app/core/ports';
import { mimeTypeOf } from './mime_types';
import type { OpfsFileSystem } from './opfs_file_system';

// A blob: address handed to a download stays valid this long; the download has started by then.
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * The system share sheet through the Web Share API. Where the browser cannot share files (desktop
 * browsers mostly), each file is offered as a download instead, and a link is copied to the clipboard.
 * Files of the workspace are handed over as the browser's own disk-backed File objects, never read
 * into memory.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly fileSystem: OpfsFileSystem) {}

  async #toFile(item: ShareFile): Promise<File> {
    const name = item.name ?? item.path?.slice(item.path.lastIndexOf('/') + 1) ?? 'file';
    const type = item.mimeType ?? mimeTypeOf(name);
    if (item.bytes !== undefined) return new File([item.bytes as Uint8Array<ArrayBuffer>], name, { type });
    if (item.path === undefined)
      throw new PlatformException('Nothing to share: a file needs a path or bytes');
    const stored = await (await this.fileSystem.fileHandle(item.path)).getFile();
    // A File made of another is a view of it, not a copy.
    return new File([stored], name, { type });
  }

  async shareFiles(
    items: readonly ShareFile[],
    options: { title: string; text?: string },
  ): Promise<ShareOutcome> {
    let files: File[];
    try {
      files = await Promise.all(items.map((item) => this.#toFile(item)));
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException(`Cannot share: ${(e as Error).message}`, { cause: e });
    }
    const data: ShareData = { files, title: options.title, text: options.text };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      const outcome = await this.#share(data);
      if (outcome !== 'unavailable') return outcome;
    }
    for (const file of files) download(file);
    return 'downloaded';
  }

  async shareLink(link: string, options: { title: string; text?: string }): Promise<ShareOutcome> {
    const data: ShareData = { url: link, title: options.title, text: options.text };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      const outcome = await this.#share(data);
      if (outcome !== 'unavailable') return outcome;
    }
    try {
      await navigator.clipboard.writeText(link);
      return 'copied';
    } catch (e) {
      logger.error(`Cannot copy the link: ${(e as Error).message}`);
      return 'unavailable';
    }
  }

  async #share(data: ShareData): Promise<ShareOutcome> {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (e) {
      const name = (e as DOMException).name;
      if (name === 'AbortError') return 'dismissed';
      // NotAllowedError (no user tap) and the like: fall back to what works without the sheet.
      logger.error(`The share sheet failed: ${name}`);
      return 'unavailable';
    }
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
