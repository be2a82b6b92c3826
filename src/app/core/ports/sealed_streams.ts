import type { SecureBuffer } from './sodium';

/**
 * Seals and opens the stream part of sealed files, file to file, one job at a time. Where a platform
 * has no faster way (a worker) the program runs the same steps in-process over `fileSystem` and
 * `sodium`.
 */
export interface SealedStreams {
  /**
   * Writes `prefix` and then `source` encrypted as a secret stream into `target` (created or
   * truncated). Takes over `key`: it is freed as soon as the stream is set up, and on every failure.
   * A job whose `signal` fires fails with CancelledError, at once where the platform can stop it (the
   * browser's workers), else before it starts; `target` is then left as far as it got.
   */
  seal(job: {
    source: string;
    target: string;
    prefix: Uint8Array;
    key: SecureBuffer;
    /**
     * Optional: given the digest of the stream part as written (see StreamDigest), the bytes that
     * replace `prefix` (of the same length) before the target is closed: the signed header line.
     */
    finishPrefix?: (streamDigest: Uint8Array) => Promise<Uint8Array>;
    signal?: CancelSignal;
  }): Promise<void>;
  /**
   * Decrypts the stream part that begins at byte `offset` of `source` into `target` (created or
   * truncated); resolves only after the piece tagged FINAL has been authenticated and written. Takes
   * over `key` and watches `signal` as `seal` does.
   */
  open(job: {
    source: string;
    offset: number;
    target: string;
    key: SecureBuffer;
    /** Whether to give back the digest of the stream part as read (for a signed file). */
    digest?: boolean;
    signal?: CancelSignal;
  }): Promise<Uint8Array | undefined>;
}

/** What calls a job off (an AbortSignal is one). */
export interface CancelSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}
