import type { FileOpener, OpenResult } from '../../app/core/ports';
import { isViewable, mimeTypeOf } from './mime_types';
import type { OpfsFileSystem } from './opfs_file_system';

// The viewer tab reads from the blob: address while it plays or scrolls, so the address lives a while.
const VIEWER_URL_LIFETIME_MS = 30 * 60_000;

/**
 * "Open with another application" in a browser: a file of a type the browser shows by itself opens in a
 * new tab (a viewer); for every other type there is no application. The browser has no way to hand a
 * file to an installed app.
 */
export class WebFileOpener implements FileOpener {
  constructor(private readonly fileSystem: OpfsFileSystem) {}

  async open(path: string): Promise<OpenResult> {
    if (!(await this.fileSystem.exists(path))) {
      return { kind: 'fileNotFound', message: `File ${path} does not exist` };
    }
    if (!isViewable(path)) {
      return { kind: 'noAppToOpen', message: `No application can open ${path}` };
    }
    let url: string;
    try {
      const stored = await (await this.fileSystem.fileHandle(path)).getFile();
      const name = path.slice(path.lastIndexOf('/') + 1);
      url = URL.createObjectURL(new File([stored], name, { type: mimeTypeOf(path) }));
    } catch (e) {
      const name = (e as DOMException).name;
      if (name === 'NotFoundError') return { kind: 'fileNotFound', message: `File ${path} does not exist` };
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        return { kind: 'permissionDenied', message: `Access to ${path} was refused` };
      }
      return { kind: 'error', message: (e as Error).message || name };
    }
    const tab = window.open(url, '_blank');
    if (tab === null) {
      URL.revokeObjectURL(url);
      return { kind: 'permissionDenied', message: 'The browser blocked the viewer tab' };
    }
    tab.opener = null; // the viewer has no business with this window
    setTimeout(() => URL.revokeObjectURL(url), VIEWER_URL_LIFETIME_MS);
    return { kind: 'done', message: 'done' };
  }
}
