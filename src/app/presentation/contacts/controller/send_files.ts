import type { FileSystem, PickedFile } from '../../../core/ports';
import { copyPickedFile, firstFreeName, workspaceFileName } from '../../../domain/workspace/workspace';

/**
 * Copies picked files into the workspace, block by block, each under its own name or, where a file of
 * that name is there already, the first free numbered one: nothing in the workspace is replaced.
 * Gives the paths in picking order; a copy that fails is removed and the failure passed on.
 */
export async function copyIntoWorkspace(
  fileSystem: FileSystem,
  workspace: string,
  picked: readonly PickedFile[],
): Promise<string[]> {
  if (!(await fileSystem.exists(workspace))) await fileSystem.mkdir(workspace);
  const paths: string[] = [];
  for (const file of picked) {
    const name = await firstFreeName(fileSystem, workspace, workspaceFileName(file.name) ?? 'file');
    const target = `${workspace}/${name}`;
    await copyPickedFile(fileSystem, file, target);
    paths.push(target);
  }
  return paths;
}
