// Apart from the archive writer, so that naming an archive does not load the writer with the app's start.
import type { FileSystem } from '../../core/ports';
import { baseName } from '../../core/utils/paths';

/** "archive-" + the time in milliseconds + ".zip". */
export function archiveNameFor(epochMs: number): string {
  return `archive-${Math.trunc(epochMs)}.zip`;
}

/** A first name longer than this is cut: the archive's name, with ".mirvane" after it, must stay a file name. */
const FIRST_NAME_CHARS = 100;

/**
 * The archive of several files, named after the first file and how many more there are, in the words
 * given ("report.pdf and 2 more.zip"), with the first free " (2)" form in `directory` when the archive
 * or its sealed file is there already (the archive is removed after sealing; a file of the same name
 * is never touched).
 */
export async function archiveNameAfter(
  fileSystem: FileSystem,
  directory: string,
  files: readonly string[],
  words: (first: string, more: number) => string,
): Promise<string> {
  const first = [...baseName(files[0] ?? '')].slice(0, FIRST_NAME_CHARS).join('');
  const stem = words(first, Math.max(0, files.length - 1)).replace(/[/\\]/g, '_');
  const taken = async (name: string) =>
    (await fileSystem.exists(`${directory}/${name}`)) ||
    (await fileSystem.exists(`${directory}/${name}.mirvane`));
  let name = `${stem}.zip`;
  for (let n = 2; await taken(name); n++) name = `${stem} (${n}).zip`;
  return name;
}
