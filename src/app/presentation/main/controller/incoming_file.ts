// The naming rules of a file that another application hands over.
import type { FileSystem } from '../../../core/ports';
import { extractHeaderFromEncryptedFile } from '../../../domain/models/file_header_reader';
import { workspaceFileName } from '../../../domain/workspace/workspace';

/** The name a copy gets when the link's path ends in nothing usable ("", ".", ".."). */
export const FALLBACK_INCOMING_NAME = 'shared_file';

/** The workspace name of a resolved path: its last component, or the fallback. */
export function incomingTargetName(resolvedPath: string): string {
  return workspaceFileName(resolvedPath) ?? FALLBACK_INCOMING_NAME;
}

/**
 * The name a header's `filename` may give the copy: its last path component, or null when that is no
 * name a workspace file can have ("", ".", "..", NUL).
 */
export function headerFileName(filename: string): string | null {
  return workspaceFileName(filename);
}

/** Whether the file holds a sealed file's header (an unreadable file counts as not sealed). */
export async function isSealedFile(fileSystem: FileSystem, path: string): Promise<boolean> {
  try {
    return (await extractHeaderFromEncryptedFile(fileSystem, path)) !== null;
  } catch {
    return false;
  }
}
