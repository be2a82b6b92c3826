// A key file picked for a contact is read into memory and never written anywhere: a private key picked
// by mistake must not stay behind in the app's storage. Copies that earlier versions kept under the
// temporary directory are removed at start.
import { describeFailure, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import type { Directories, FileSystem, PickedFile } from '../../../core/ports';
import { MAX_KEY_TEXT_BYTES, type KeyFileSource } from '../../sodium_service/public_keys';
import { workspaceFileName } from '../../workspace/workspace';
import { concatBytes } from '../../../core/utils/bytes';

/** The folder under the temporary directory where picked key files used to be copied. */
const LEFTOVER_KEY_DIR = 'picked_key';

/** A picked key file held in memory: its name, and at most one byte more than a key file may hold. */
export interface PickedKey extends KeyFileSource {
  readonly name: string;
}

/**
 * Reads a picked file for the key readers. Only MAX_KEY_TEXT_BYTES + 1 bytes are kept: enough for the
 * reader to see that a larger file is no key, without reading all of it.
 */
export async function readPickedKey(picked: PickedFile): Promise<PickedKey> {
  const limit = MAX_KEY_TEXT_BYTES + 1;
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const block of picked.stream()) {
    // A copy: a reader may hand out views of a buffer it reuses.
    const part = new Uint8Array(block.subarray(0, limit - length));
    parts.push(part);
    length += part.length;
    if (length === limit) break;
  }
  const content = concatBytes(parts);
  return {
    name: workspaceFileName(picked.name) ?? 'key',
    size: content.length,
    async *stream() {
      yield content;
    },
  };
}

/** Removes the copies of picked key files left in the temporary directory; trouble is logged. */
export async function removeLeftoverKeyCopies(
  fileSystem: FileSystem,
  directories: Directories,
): Promise<void> {
  try {
    const dir = `${await directories.temporary()}/${LEFTOVER_KEY_DIR}`;
    if (!(await fileSystem.exists(dir))) return;
    for (const entry of await fileSystem.list(dir)) {
      if ((await fileSystem.stat(entry)).type === 'file') await fileSystem.delete(entry);
    }
    logger.debug('Removed the leftover copies of picked key files');
  } catch (e) {
    if (!isException(e)) throw e;
    logger.error(`Cannot remove the leftover picked key files: ${describeFailure(e)}`);
  }
}
