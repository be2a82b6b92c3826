import type { FileWriter } from './files';
import type { SecureBuffer } from './sodium';

/** A file of the platform's file system, read from `offset` (default: its start). */
interface FileSource {
  readonly kind: 'file';
  readonly path: string;
  readonly offset?: number;
}

/** Bytes that pass once, front to back (standard input; the rest of one after its header line). */
export interface StreamSource {
  readonly kind: 'stream';
  /** The content's name, where it has one (the sealed header names the content by it). */
  readonly name: string;
  readonly blocks: AsyncIterable<Uint8Array>;
}

/** Bytes held in memory. */
interface MemorySource {
  readonly kind: 'memory';
  readonly name: string;
  readonly bytes: Uint8Array;
}

/**
 * An archive made while it is read, never stored: `pack` writes it into the writer it is handed and
 * closes it (or aborts it and fails). Whoever reads the archive decides where the bytes go between.
 */
export interface ArchiveSource {
  readonly kind: 'archive';
  readonly name: string;
  pack(into: FileWriter): Promise<void>;
}

/** Where a sealing or opening job reads: typed, so that each platform picks its fastest way. */
export type ByteSource = FileSource | StreamSource | MemorySource | ArchiveSource;

/** A new file of the platform's file system (made as openWrite's 'create' makes it). */
interface FileSink {
  readonly kind: 'file';
  readonly path: string;
  /**
   * An opening that may go on from where an earlier one into the same output was cut off: `part` is
   * that output's fixed name for a part worth keeping, with its journal beside it. Where the platform
   * can, it goes on from a part whose journal fits, and once its own run has done enough to be worth
   * keeping, moves it there and keeps a journal; either way the finished file ends at `path`.
   */
  readonly resume?: ResumeHooks & { readonly part: string };
}

/** The journal of a resumable part lies beside it, under its name with this added. */
export const RESUME_JOURNAL_SUFFIX = '.journal';

/** What a resumable opening tells of itself. */
export interface ResumeHooks {
  /** The job goes on from an earlier one's part: `share` (0 … 1) of the plain file was there. */
  onContinued?(share: number): void;
}

/** A writer that goes forward only (standard output, memory); it is closed by the job. */
interface WriterSink {
  readonly kind: 'writer';
  readonly writer: FileWriter;
}

export type ByteSink = FileSink | WriterSink;

/**
 * The sealed file's header line, which goes in front of the stream part, and, for a signed file, the
 * step that gives the signed line (of the same length) from the stream part's digest: it is written over
 * the first one before the sink is closed.
 */
export interface SealedHead {
  readonly bytes: Uint8Array;
  readonly finish?: (streamDigest: Uint8Array) => Promise<Uint8Array>;
}

/**
 * Runs the stream part of sealing and opening, one job at a time. The platform alone decides where
 * (the native kernel's threads, a worker, the event loop): the bytes are the same everywhere.
 */
export interface SealedStreams {
  /**
   * Writes `head`, then `source` encrypted as a secret stream, into `sink`. Takes over `key`: it is
   * freed as soon as the stream is set up, and on every failure. A job whose `signal` fires fails with
   * CancelledError, at once where the platform can stop it (the browser's workers), else before it
   * starts; the sink is then left as far as it got. `progress` is told the source's bytes as they are
   * read, now and then (every few megabytes, never per piece), and the rest at the end.
   */
  seal(job: {
    source: ByteSource;
    sink: ByteSink;
    head: SealedHead;
    key: SecureBuffer;
    signal?: CancelSignal;
    progress?: JobProgress;
  }): Promise<void>;
  /**
   * Decrypts the stream part that `source` holds (from its first byte) into `sink`; resolves only after
   * the piece tagged FINAL has been authenticated and written. Takes over `key` and watches `signal` as
   * `seal` does; `progress` is told as `seal` tells it, of the stream part's bytes. With `digest`, gives back the digest of the stream part as read (for a signed file).
   */
  open(job: {
    source: ByteSource;
    sink: ByteSink;
    key: SecureBuffer;
    digest?: boolean;
    signal?: CancelSignal;
    progress?: JobProgress;
  }): Promise<Uint8Array | undefined>;
}

/** Told the bytes of the source read since it was last told. */
export type JobProgress = (bytes: number) => void;

/** What calls a job off (an AbortSignal is one). */
export interface CancelSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}
