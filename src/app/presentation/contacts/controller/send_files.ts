import type { FileSystem, PickedFile } from '../../../core/ports';
import { baseName } from '../../../core/utils/paths';

/** "name (2).ext", "name (3).ext"… for the n-th try of a name; the name itself for the first. */
function numbered(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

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
    const raw = baseName(file.name.replace(/\\/g, '/'));
    const name = raw === '' || raw === '.' || raw === '..' || raw.includes('\0') ? 'file' : raw;
    let n = 1;
    while (await fileSystem.exists(`${workspace}/${numbered(name, n)}`)) n++;
    const target = `${workspace}/${numbered(name, n)}`;
    const writer = await fileSystem.openWrite(target, 'truncate');
    try {
      for await (const block of file.stream()) await writer.write(block);
      await writer.close();
    } catch (e) {
      await writer.abort();
      await fileSystem.delete(target).catch(() => undefined);
      throw e;
    }
    paths.push(target);
  }
  return paths;
}
