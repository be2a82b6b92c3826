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
