// Key files picked for a contact are kept where the file-system port reads them, so that the form can
// hand a path to the controller as on a phone.
import type { Directories, FileSystem, PickedFile } from '../../../core/ports';
import { MAX_KEY_TEXT_BYTES } from '../../../domain/sodium_service/public_keys';
import { workspaceFileName } from '../../../domain/workspace/workspace';

const KEPT_DIR = 'picked_key';

/**
 * Copies a picked file into the temporary directory and gives its name and path there. At most one
 * byte more than a key file may hold is kept: enough for the reader to see that a larger file is no
 * key, without copying all of it. One picked file is kept at a time; an earlier one is removed.
 */
export async function keepPickedFile(
  platform: { fileSystem: FileSystem; directories: Directories },
  picked: PickedFile,
): Promise<{ name: string; path: string }> {
  const { fileSystem } = platform;
  const dir = `${await platform.directories.temporary()}/${KEPT_DIR}`;
  if (await fileSystem.exists(dir)) {
    for (const entry of await fileSystem.list(dir)) await fileSystem.delete(entry);
  }
  await fileSystem.mkdir(dir);
  const name = workspaceFileName(picked.name) ?? 'key';
  const path = `${dir}/${name}`;
  const writer = await fileSystem.openWrite(path, 'truncate');
  try {
    let left = MAX_KEY_TEXT_BYTES + 1;
    for await (const block of picked.stream()) {
      await writer.write(block.length > left ? block.subarray(0, left) : block);
      left -= Math.min(left, block.length);
      if (left === 0) break;
    }
    await writer.close();
  } catch (e) {
    await writer.abort();
    await fileSystem.delete(path).catch(() => undefined);
    throw e;
  }
  return { name, path };
}
