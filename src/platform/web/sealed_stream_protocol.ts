// Messages between the page, the sealing worker and the file-writer worker. Failures cross as their class
// name and message and are rebuilt on the other side, so that callers still catch them by kind.

import {
  AppArgumentError,
  AppError,
  CancelledError,
  FileSystemException,
  FormatException,
  NotEncryptedForUserException,
  SodiumException,
  StateError,
} from '../../app/core/failures';
import {
  InvalidStreamHeaderException,
  StreamTruncatedException,
  TrailingDataException,
} from '../../app/core/sealed_stream/stream_layout';

export type StreamJobRequest =
  /** `libsodiumOnly`: every piece through libsodium, none through the SIMD kernel (for comparisons). */
  /** `hasher`: the port of the worker that hashes the stream digest's segments (else hashed here). */
  | { type: 'connect'; writer: MessagePort; hasher?: MessagePort; libsodiumOnly?: boolean }
  /** `signed`: the worker sends the stream part's digest and waits for the signed header line. */
  | {
      type: 'seal';
      id: number;
      source: string;
      offset: number;
      target: string;
      prefix: Uint8Array;
      key: ArrayBuffer;
      signed: boolean;
    }
  | {
      type: 'open';
      id: number;
      source: string;
      offset: number;
      target: string;
      key: ArrayBuffer;
      digest: boolean;
      /** The output's fixed name for a part an opening cut off leaves, to go on from (see ResumeHooks). */
      resume?: { part: string };
    }
  /** The page's answer to 'streamDigest': the header line to write over the reserved one. */
  | { type: 'head'; id: number; head?: Uint8Array; failure?: SerializedFailure };

export type StreamJobResponse =
  | { type: 'ready'; syncHandles: boolean }
  | { type: 'done'; id: number; digest?: Uint8Array }
  | { type: 'streamDigest'; id: number; digest: Uint8Array }
  /** Bytes of the job's source read since the last one (now and then, not per block). */
  | { type: 'progress'; id: number; bytes: number }
  /** An opening goes on from an earlier one's part: `share` of the plain file was there. */
  | { type: 'continued'; id: number; share: number }
  | { type: 'failed'; id: number; failure: SerializedFailure };

/** One segment to hash (its buffer is handed over) and its SHA-256, by job-wide id. */
export interface HashRequest {
  id: number;
  data: ArrayBuffer;
}
export type HashResponse = { id: number; digest: ArrayBuffer } | { id: number; error: string };

export type WriterRequest =
  /** `at`: keep the file's first `at` bytes and write on after them (else the file starts empty). */
  | { type: 'open'; path: string; at?: number }
  | { type: 'write'; data: ArrayBuffer; length: number }
  /** Writes over the start of the file (every earlier write is done by then). */
  | { type: 'rewrite'; data: ArrayBuffer; length: number }
  | { type: 'close' }
  | { type: 'abort' };

/** Exactly one response per request, in order. A written block's buffer comes back for reuse. */
export type WriterResponse =
  | { type: 'opened' }
  | { type: 'written'; data: ArrayBuffer }
  | { type: 'closed' }
  | { type: 'failed'; failure: SerializedFailure };

export interface SerializedFailure {
  name: string;
  message: string;
}

type FailureClass = new (message: string) => Error;

/**
 * The kinds that cross, most specific first, under names of their own: a bundle may rename classes, so
 * neither side can go by `constructor.name`.
 */
const KINDS: [string, FailureClass][] = [
  ['InvalidStreamHeaderException', InvalidStreamHeaderException],
  ['StreamTruncatedException', StreamTruncatedException],
  ['TrailingDataException', TrailingDataException],
  ['SodiumException', SodiumException],
  ['FileSystemException', FileSystemException],
  ['FormatException', FormatException],
  ['AppArgumentError', AppArgumentError],
  ['StateError', StateError],
  ['CancelledError', CancelledError],
  ['AppError', AppError],
];

/** The name under which a failure crosses (and by which tests tell kinds apart). */
export function failureKind(e: unknown): string {
  if (e instanceof NotEncryptedForUserException) return 'NotEncryptedForUserException';
  return KINDS.find(([, Kind]) => e instanceof Kind)?.[0] ?? 'AppError';
}

export function serializeFailure(e: unknown): SerializedFailure {
  return { name: failureKind(e), message: e instanceof Error ? e.message : String(e) };
}

export function reviveFailure(failure: SerializedFailure): Error {
  if (failure.name === 'NotEncryptedForUserException') return new NotEncryptedForUserException();
  const Kind = KINDS.find(([name]) => name === failure.name)?.[1] ?? AppError;
  return new Kind(failure.message);
}
