// Key files picked for a contact: kept where the file-system port reads them, read strictly as UTF-8
// text, and checked to hold a public key that can be sealed for.
import { FormatException, isArgumentError, isException } from '../../../core/failures';
import type { Directories, FileSystem, PickedFile } from '../../../core/ports';
import { baseName } from '../../../core/utils/paths';
import {
  parsePublicKeyFromPem,
  PUBLIC_EXPONENT,
  type RsaPublicKey,
} from '../../../domain/sodium_service/rsa_keys';

/** No public-key file comes near this; anything larger is refused without being read whole. */
export const MAX_KEY_FILE_BYTES = 64 * 1024;
const MIN_MODULUS_BITS = 2048;
const KEPT_DIR = 'picked_key';

/**
 * Copies a picked file into the temporary directory and gives its name and path there, so that the
 * form can hand a path to the controller as on a phone. At most one byte more than a key file may
 * hold is kept: enough for the reader to see that a larger file is no key. One picked file is kept
 * at a time; an earlier one is removed.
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
  const name = baseName(picked.name.replace(/\\/g, '/'));
  const safeName = name === '' || name === '.' || name === '..' || name.includes('\0') ? 'key' : name;
  const path = `${dir}/${safeName}`;
  const writer = await fileSystem.openWrite(path, 'truncate');
  try {
    let left = MAX_KEY_FILE_BYTES + 1;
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
  return { name: safeName, path };
}

/** The file's text, decoded as strict UTF-8 and otherwise as it is; a file over the limit is refused. */
export async function readKeyFileText(fileSystem: FileSystem, path: string): Promise<string> {
  const { size } = await fileSystem.stat(path);
  if (size > MAX_KEY_FILE_BYTES) throw new FormatException(`Not a key file: ${size} bytes is too large`);
  const blocks: Uint8Array[] = [];
  let total = 0;
  for await (const block of fileSystem.read(path)) {
    total += block.length;
    // The file may have grown since it was measured.
    if (total > MAX_KEY_FILE_BYTES) throw new FormatException('Not a key file: it is too large');
    blocks.push(block.slice());
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const block of blocks) {
    bytes.set(block, offset);
    offset += block.length;
  }
  try {
    // ignoreBOM keeps a byte-order mark in the text: a new contact's key is what the file holds.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatException('Not a key file: it is not UTF-8 text');
  }
}

/**
 * The public key a text holds, when it is one that files can safely be sealed for: an RSA key with
 * exponent 65537 and a modulus of at least 2048 bits. A private key is refused as such.
 */
export function usablePublicKey(text: string): RsaPublicKey {
  if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(text)) {
    throw new FormatException('Not a usable public key: the file holds a private key');
  }
  let key: RsaPublicKey;
  try {
    key = parsePublicKeyFromPem(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    if (!isException(e) && !isArgumentError(e)) throw e;
    throw new FormatException(`Not a usable public key: ${e.message}`, { cause: e });
  }
  if (key.e !== PUBLIC_EXPONENT) throw new FormatException(`Not a usable public key: exponent ${key.e}`);
  const bits = key.n.toString(2).length;
  if (bits < MIN_MODULUS_BITS) throw new FormatException(`Not a usable public key: ${bits}-bit modulus`);
  return key;
}
