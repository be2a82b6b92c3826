// The workspace: the one directory of the app's files inside the documents directory.
import { baseName } from '../../core/utils/paths';

export const WORKSPACE_DIR_NAME = 'mirvane_files';

/** The workspace directory inside the documents directory. */
export function workspacePath(documents: string): string {
  return `${documents}/${WORKSPACE_DIR_NAME}`;
}

/** The part of the name after its last "."; "" when the name has no dot. */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}
