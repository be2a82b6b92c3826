/** The channel on which the content-link bridge asks the platform for the path behind a link. */
export const CONTENT_URI_CHANNEL = 'app.mirvane.bridge.mirvane.ContentUriApi.getAbsolutePathFromUri';

/**
 * A named binary message channel to the platform's native side: one request, one reply list, in the
 * platform's standard message codec (structured values). Null when nothing answered on the channel.
 */
export interface BinaryMessenger {
  send(channel: string, message: readonly unknown[]): Promise<readonly unknown[] | null>;
}

/** Reads the content behind a `content` or `file` link that another application handed over. */
export interface ContentReader {
  /** The byte count, or null when it cannot be told. */
  length(link: string): Promise<number | null>;
  /** The whole content at once (callers use it only for small content). */
  bytes(link: string): Promise<Uint8Array>;
  /** The content in chunks, never held whole. */
  stream(link: string): AsyncIterable<Uint8Array>;
  /** Lets go of what the platform kept for the link once it has been imported (an inbox entry). */
  release?(link: string): Promise<void>;
  /**
   * A file of the platform's own file system that holds the link's content and may be moved away
   * instead of copied (the share inbox's copy), or null when there is none.
   */
  movablePath?(link: string): Promise<string | null>;
  /** Every link handed over together with this one (files shared at once), this one first. */
  sharedWith?(link: string): Promise<string[]>;
  /**
   * The link's file is now shown to the person: the platform keeps it for this window until `release`,
   * and knows, should the window go without an answer, that it was shown.
   */
  showing?(link: string): Promise<void>;
}
