// POSIX-style paths ("/documents/mirvane_files/a.pdf") onto the Origin Private File System, for the
// page and for workers alike.

import { FileSystemException } from '../../app/core/failures';
import { RESUME_JOURNAL_SUFFIX } from '../../app/core/ports';

/**
 * Empty parts are dropped: "/a//b/" gives ["a", "b"] and "/" gives an empty list. "." and ".." are
 * not resolved.
 */
export function pathParts(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemException(`Not an absolute path: ${path}`);
  return path.split('/').filter((part) => part.length > 0);
}

/**
 * "/a/b.pdf" gives dir "/a" and name "b.pdf"; "/b.pdf" gives dir "/". The root itself has no name
 * and throws.
 */
export function parentAndName(path: string): { dir: string; name: string } {
  const parts = pathParts(path);
  const name = parts.pop();
  if (name === undefined) throw new FileSystemException(`No file name in ${path}`);
  return { dir: '/' + parts.join('/'), name };
}

export async function opfsDirectory(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  // A handle looks up only its direct children, so the path is walked part by part; with create,
  // each missing level is made on the way.
  for (const part of pathParts(path)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

export async function opfsFile(path: string, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = parentAndName(path);
  // create applies to the file alone: a missing parent directory still fails.
  return (await opfsDirectory(dir)).getFileHandle(name, { create });
}

/** The file system's own failures as the program's FileSystemException. */
export function opfsFailure(e: unknown, action: string, path: string): FileSystemException {
  // Passed through unchanged, so a failure already worded by an inner call, such as a read during
  // a rename, keeps its own action and path.
  if (e instanceof FileSystemException) return e;
  const name = (e as { name?: string } | undefined)?.name;
  const reason =
    name === 'NotFoundError'
      ? 'no such file or directory'
      : name === 'QuotaExceededError'
        ? 'no space left'
        : name === 'NoModificationAllowedError'
          ? 'the file is in use'
          : name === 'TypeMismatchError'
            ? 'wrong kind of entry'
            : ((e as Error | undefined)?.message ?? String(e));
  return new FileSystemException(`Cannot ${action} ${path}: ${reason}`, { cause: e });
}

/** Removes a file where it is; one that is not there is no failure. */
export async function removeEntry(path: string): Promise<void> {
  try {
    const { dir, name } = parentAndName(path);
    await (await opfsDirectory(dir)).removeEntry(name);
  } catch {
    // Not there: nothing to remove.
  }
}

/** Removes a resumable opening's part and its journal, where they are. */
export async function removeResumable(part: string): Promise<void> {
  await removeEntry(part);
  await removeEntry(part + RESUME_JOURNAL_SUFFIX);
}
