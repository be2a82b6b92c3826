import type { FileSystem, PickedFile } from '../../../core/ports';

/**
 * Brings picked files into the workspace through the one import, each under its own name or the first
 * free numbered one; a file that is there already byte for byte is used as it is. Gives the paths in
 * picking order; an import that fails leaves nothing behind and the failure is passed on.
 */
export async function copyIntoWorkspace(
  fileSystem: FileSystem,
  workspace: string,
  picked: readonly PickedFile[],
  temporaryDir: string,
): Promise<string[]> {
  const { importFile, pickedSource } = await import('../../../domain/usecases/importing/import_file');
  const paths: string[] = [];
  for (const file of picked) {
    paths.push((await importFile({ fileSystem, workspace, temporaryDir }, pickedSource(file))).path);
  }
  return paths;
}
