/** A file the user picked. Its content stays where it is until it is streamed. */
export interface PickedFile {
  /** The name the picker gives (callers still reduce it to its last path component). */
  readonly name: string;
  readonly size: number;
  /** Streams the content in blocks; never loads it whole. */
  stream(): AsyncIterable<Uint8Array>;
}

export interface PickOptions {
  /** Several files at once (default true). */
  multiple?: boolean;
  /** Accepted kinds: extensions (".key") or MIME types; any file when absent. */
  accept?: readonly string[];
}

export interface FilePicker {
  /** The picked files in picking order, or null when the user cancelled. */
  pickFiles(options?: PickOptions): Promise<PickedFile[] | null>;
}
