// The workspace: the one directory of the app's files inside the documents directory.
import type { FileSystem } from '../../core/ports';

const WORKSPACE_DIR_NAME = 'mirvane_files';

/** The name a file gets when neither its header nor its source gives a usable one. */
export const FALLBACK_IMPORT_NAME = 'shared_file';

/** The workspace directory inside the documents directory. */
export function workspacePath(documents: string): string {
  return `${documents}/${WORKSPACE_DIR_NAME}`;
}

/**
 * `name` in `dir` when nothing there has that name, else the first of "stem (2).ext", "stem (3).ext"…
 * that is free: an opened or received file never takes the place of another. The number goes before
 * the last extension; a name without one (or a dot file such as ".profile") gets it at the end.
 */
export async function firstFreeName(fileSystem: FileSystem, dir: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 2; await fileSystem.exists(`${dir}/${candidate}`); n++) {
    candidate = `${stem} (${n})${extension}`;
  }
  return candidate;
}

/**
 * The name a file from outside takes in the workspace: its last path component, or null when that is
 * empty, "." or "..", or holds a NUL (which no file name can carry).
 */
export function workspaceFileName(pickedName: string): string | null {
  const name = pickedName.slice(Math.max(pickedName.lastIndexOf('/'), pickedName.lastIndexOf('\\')) + 1);
  if (name === '' || name === '.' || name === '..' || name.includes('\0')) return null;
  return name;
}
