import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { FileSystemException } from '../../app/core/failures';

/** Node's errors (ENOENT and the like) as the program's file-system failure. */
export function fsFailure(e: unknown, action: string, path: string): FileSystemException {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  const reason =
    code === 'ENOENT'
      ? 'no such file or directory'
      : code === 'EACCES' || code === 'EPERM'
        ? 'permission denied'
        : code === 'ENOSPC'
          ? 'no space left on device'
          : code === 'EROFS'
            ? 'read-only file system'
            : code === 'EISDIR'
              ? 'is a directory'
              : e instanceof Error
                ? e.message
                : String(e);
  return new FileSystemException(`Cannot ${action} ${path}: ${reason}`, { cause: e });
}

export async function guardFs<T>(action: string, path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw fsFailure(e, action, path);
  }
}

/**
 * Makes a directory and its parents. Node's recursive mkdir answers "ENOENT" for a read-only or
 * forbidden parent; the real reason is found by making the missing components one by one, so that the
 * failure says what is wrong.
 */
export function makeDirectory(dir: string, mode?: number): void {
  try {
    mkdirSync(dir, { recursive: true, mode });
    return;
  } catch (e) {
    const missing: string[] = [];
    for (let at = path.resolve(dir); !existsSync(at); at = path.dirname(at)) {
      missing.unshift(at);
      if (path.dirname(at) === at) break;
    }
    for (const component of missing) {
      try {
        mkdirSync(component, { mode });
      } catch (inner) {
        throw fsFailure(inner, 'make the folder', component);
      }
    }
    throw fsFailure(e, 'make the folder', dir);
  }
}
