/** An address the page's own elements read a file's content at; `close` makes it stop answering. */
export interface ViewAddress {
  readonly url: string;
  close(): void;
}

/** Content read in ranges, as often as asked. */
export interface RangeSource {
  readonly size: number;
  /** Writes the bytes from `offset`, `length` of them (fewer at the end), into `write`; gives the count. */
  read(offset: number, length: number, write: (bytes: Uint8Array) => Promise<void>): Promise<number>;
}

/** Shows files inside the app: their content at addresses the page's elements read (ranges included). */
export interface FileViewer {
  /** A stored plain file, read where it lies. */
  plain(path: string, type: string): Promise<ViewAddress>;
  /**
   * Content that exists nowhere in plain (a sealed file decrypted as it is read): each request of the
   * address is answered from `source`, for the ranges asked alone, until the address is closed.
   */
  fromSource(source: RangeSource, name: string, type: string): Promise<ViewAddress>;
}
