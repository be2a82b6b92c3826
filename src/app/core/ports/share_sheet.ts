/** One file for the share sheet: a file of the file-system port, or content made on the spot. */
export interface ShareFile {
  path?: string;
  bytes?: Uint8Array;
  /** The name the receiver sees; default: the path's last component. */
  name?: string;
  mimeType?: string;
}

/** How a share ended; the program itself does not act on it. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'copied' | 'unavailable';

export interface ShareSheet {
  /** Shows the platform's sheet for the files and resolves when it closes. */
  shareFiles(files: readonly ShareFile[], options: { title: string; text?: string }): Promise<ShareOutcome>;
  shareLink(link: string, options: { title: string; text?: string }): Promise<ShareOutcome>;
}
