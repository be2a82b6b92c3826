export interface Directories {
  /** The app's private documents directory (exists). */
  documents(): Promise<string>;
  /** The app's private application-support directory (exists). */
  applicationSupport(): Promise<string>;
  /** A directory for temporary files, outside the workspace (exists). */
  temporary(): Promise<string>;
}

export interface FileStat {
  type: 'file' | 'directory';
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
  /** POSIX permission bits (0o644 and the like); 0o644 where the platform has none. */
  mode: number;
}

type FileChangeKind = 'created' | 'modified' | 'deleted' | 'moved';

export interface FileChangeEvent {
  kind: FileChangeKind;
  path: string;
  /** For 'moved': the new path (inside the watched directory), or undefined when it left it. */
  destination?: string;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the content is complete once this resolves. */
  close(): Promise<void>;
  /** Closes without caring about the content (used on failure paths). */
  abort(): Promise<void>;
  /**
   * Optional: writes `bytes` over the start of what was written so far, leaving the rest as it is
   * (a signed header is written last, over its reserved place). Outputs that cannot go back (a pipe)
   * leave it out.
   */
  overwriteStart?(bytes: Uint8Array): Promise<void>;
}

export interface ReadOptions {
  /** Byte offset to start from (default 0). */
  offset?: number;
  /** Preferred block size of the chunks yielded (a hint). */
  blockSize?: number;
  /**
   * Lets the reader cycle through this many buffers instead of a fresh one per block (less garbage
   * for long streams): the consumer must be done with a block before it asks for the block that many
   * places later. Default: every block is fresh and may be kept.
   */
  buffers?: number;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  /** Full paths of the entries of a directory (not recursive), in the platform's order. */
  list(dir: string): Promise<string[]>;
  /** Creates the directory (and missing parents); an existing one is fine. */
  mkdir(path: string): Promise<void>;
  /** Deletes a file. A missing file is a FileSystemException. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing an existing target. */
  rename(from: string, to: string): Promise<void>;
  /** Streams the content from an offset in blocks. */
  read(path: string, options?: ReadOptions): AsyncIterable<Uint8Array>;
  /**
   * Opens for writing; 'truncate' creates or empties the file, 'append' creates or appends. 'create'
   * makes a new file that only its owner can read (mode 0600 where the platform has modes) and fails
   * with a FileSystemException when the name exists in any form, a link included: for temporary files
   * that will hold plain text.
   */
  openWrite(path: string, mode: 'truncate' | 'append' | 'create'): Promise<FileWriter>;
  /** Change notifications of one directory (its direct entries only). Returns the unsubscribe action. */
  watch(dir: string, listener: (event: FileChangeEvent) => void): Promise<() => void>;
}
