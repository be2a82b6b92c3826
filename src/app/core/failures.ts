// Three kinds of failure, each with one base class so that callers catch by kind:
//  - AppException: recoverable conditions (file system, platform, database, format, and the program's own
//    such as "File is not encrypted for user"). Services and use cases turn these into neutral values.
//  - AppArgumentError: a value outside what an operation accepts (wrong PEM markers, an RSA block too large).
//  - AppError: programming faults (a state violation, a missing required value, a type mismatch).

export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

export class FileSystemException extends AppException {}
export class PlatformException extends AppException {}
export class DatabaseException extends AppException {}
export class FormatException extends AppException {}
export class StorageException extends AppException {}
export class SodiumException extends AppException {}

export const NOT_ENCRYPTED_FOR_USER = 'File is not encrypted for user';

export class NotEncryptedForUserException extends AppException {
  constructor() {
    super(NOT_ENCRYPTED_FOR_USER);
  }
}

export class AppArgumentError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

export class AppError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

export class StateError extends AppError {}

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
