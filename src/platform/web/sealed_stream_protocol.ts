// Messages between the page, the sealing worker and the file-writer worker. Failures cross as their class
// name and message and are rebuilt on the other side, so that callers still catch them by kind.

import {
  AppArgumentError,
  AppError,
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
} from '../../app/domain/sodium_service/sealed_stream';

export type StreamJobRequest =
  | { type: 'connect'; writer: MessagePort }
  | { type: 'seal'; id: number; source: string; target: string; prefix: Uint8Array; key: ArrayBuffer }
  | { type: 'open'; id: number; source: string; offset: number; target: string; key: ArrayBuffer };

export type StreamJobResponse =
  | { type: 'ready'; syncHandles: boolean }
  | { type: 'done'; id: number }
  | { type: 'failed'; id: number; failure: SerializedFailure };

export type WriterRequest =
  | { type: 'open'; path: string }
  | { type: 'write'; data: ArrayBuffer; length: number }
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

const KINDS: Record<string, FailureClass> = {
  FileSystemException,
  FormatException,
  SodiumException,
  InvalidStreamHeaderException,
  StreamTruncatedException,
  TrailingDataException,
  AppArgumentError,
  StateError,
  AppError,
};

export function serializeFailure(e: unknown): SerializedFailure {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'AppError', message: String(e) };
}

export function reviveFailure(failure: SerializedFailure): Error {
  if (failure.name === 'NotEncryptedForUserException') return new NotEncryptedForUserException();
  const Kind = KINDS[failure.name] ?? AppError;
  return new Kind(failure.message);
}
