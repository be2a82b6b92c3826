// Three kinds of failure, each with one base class so that callers catch by kind:
//  - AppException: recoverable conditions (file system, platform, database, format, and the program's own
//    such as "File is not encrypted for user"). Services and use cases turn these into neutral values.
//  - AppArgumentError: a value outside what an operation accepts (wrong PEM markers, an RSA block too large).
//  - AppError: programming faults (a state violation, a missing required value, a type mismatch).
// Names are written out: minified builds rename the classes.

export class AppException extends Error {
  override name: string = 'AppException';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export class FileSystemException extends AppException {
  override readonly name: string = 'FileSystemException';
}
export class PlatformException extends AppException {
  override readonly name: string = 'PlatformException';
}
export class DatabaseException extends AppException {
  override readonly name: string = 'DatabaseException';
}
export class FormatException extends AppException {
  override readonly name: string = 'FormatException';
}
export class StorageException extends AppException {
  override readonly name: string = 'StorageException';
}
export class SodiumException extends AppException {
  override readonly name: string = 'SodiumException';
}

export const NOT_ENCRYPTED_FOR_USER = 'File is not encrypted for user';

export class NotEncryptedForUserException extends AppException {
  override readonly name: string = 'NotEncryptedForUserException';

  constructor() {
    super(NOT_ENCRYPTED_FOR_USER);
  }
}

const SEALED_FOR_FORMER_KEY = 'File is sealed for a key pair this installation no longer has';

/** Not sealed for the current key, but for one this installation replaced. */
export class SealedForFormerKeyException extends AppException {
  override readonly name: string = 'SealedForFormerKeyException';

  constructor() {
    super(SEALED_FOR_FORMER_KEY);
  }
}

export class AppArgumentError extends Error {
  override name: string = 'AppArgumentError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export class AppError extends Error {
  override name: string = 'AppError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export class StateError extends AppError {
  override readonly name: string = 'StateError';
}

/** A job called off by its caller before it ended. */
export class CancelledError extends AppError {
  override readonly name: string = 'CancelledError';
}

export function isException(e: unknown): e is AppException {
  return e instanceof AppException;
}

export function isArgumentError(e: unknown): e is AppArgumentError {
  return e instanceof AppArgumentError;
}

/** A short text for logs and one-line messages. */
export function describeFailure(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Whether a failure is a full disk (or a used-up storage quota), whatever wraps it. */
export function isDiskFull(failure: unknown): boolean {
  for (let e = failure, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT' || e.name === 'QuotaExceededError') return true;
  }
  return false;
}
