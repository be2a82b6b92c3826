// What the person is shown about a file that another application shared with the app, or launched it
// with, before anything enters the workspace: its name, its size, whether it is sealed for them and who
// the file says sent it, and who its signature proves sent it. The sender a header names is only a
// claim: anyone holding a key can name anyone as sender.
import type { ContentReader, FileSystem, Signatures } from '../../../core/ports';
import type { FileHeaderRecord } from '../../models/file_header_model';
import { openingRequestFor, parseHeader } from '../../sealing/header';
import { checkFileSignature, SignatureMismatchException, type SenderProof } from '../../sealing/signature';
import { senderStanding, type SenderStanding } from '../opening/sender_standing';
import { ownEntry, sameKeyText } from '../../sodium_service/public_keys';
import { FALLBACK_IMPORT_NAME, workspaceFileName } from '../../workspace/workspace';
import type { ContactsLookup } from '../opening/open_sealed_files';
import { FirstLine, type ImportSource } from './import_file';

export { importFile } from './import_file';

/** Content of this many bytes and more is streamed into the workspace instead of read whole. */
const STREAMED_IMPORT_BYTES = 30_000_000;

export interface IncomingFacts {
  /** The name the file will have in the workspace, before a free number is added. */
  readonly name: string;
  readonly size: number;
  readonly sealed: boolean;
  /** Sealed with an entry for the user's own key. */
  readonly sealedForMe: boolean;
  /** The name of the sender the header claims (a contact, or the user), or null when it names nobody known. */
  readonly claimedSender: string | null;
}

/**
 * Who sent a sealed file as far as its signature proves it, as the opening names a sender: proven (a
 * contact's key or the user's own signed it), an unknown key, or unsigned (only the header's claim).
 * `forged`: the signature does not match the file (changed after sealing, or another's name put on it).
 */
export type IncomingSender = SenderStanding | { readonly kind: 'forged' };

/**
 * Checks the signature of the sealed file whose whole content `content` gives (read once more from its
 * start: the header codec hands back its stream part) and names the sender. An unsigned file is not
 * read at all.
 */
export async function incomingSender(
  content: () => AsyncIterable<Uint8Array>,
  record: FileHeaderRecord,
  deps: { fileSystem: FileSystem; signatures: Signatures },
  own: { publicKey: string | null; userName: string },
  contacts: ContactsLookup,
): Promise<IncomingSender> {
  let proof: SenderProof = 'unsigned';
  if (record.header.signature !== undefined) {
    const parsed = await parseHeader(deps.fileSystem, { kind: 'stream', name: '', blocks: content() });
    try {
      if (parsed === null) throw new SignatureMismatchException();
      proof = await checkFileSignature(deps, { ...record, payload: parsed.payload });
    } catch (e) {
      if (e instanceof SignatureMismatchException) return { kind: 'forged' };
      throw e;
    }
  }
  return senderStanding(openingRequestFor('', record), proof, own, contacts);
}

/** The header of a stream's first line; reads no further than that line. */
export async function headerOfStream(stream: AsyncIterable<Uint8Array>): Promise<FileHeaderRecord | null> {
  const line = new FirstLine();
  for await (const block of stream) if (line.take(block)) break;
  return line.header();
}

export async function incomingFacts(
  offered: { name: string; size: number; header: FileHeaderRecord | null },
  own: { publicKey: string | null; userName: string },
  contacts: ContactsLookup,
): Promise<IncomingFacts> {
  const base = workspaceFileName(offered.name) ?? FALLBACK_IMPORT_NAME;
  const header = offered.header?.header;
  if (header === undefined) {
    return { name: base, size: offered.size, sealed: false, sealedForMe: false, claimedSender: null };
  }
  let claimedSender: string | null = null;
  if (own.publicKey !== null && sameKeyText(header.from, own.publicKey)) claimedSender = own.userName;
  else claimedSender = (await contacts.call([header.from]))?.[0]?.userName ?? null;
  return {
    name: workspaceFileName(header.filename) ?? base,
    size: offered.size,
    sealed: true,
    sealedForMe: own.publicKey !== null && ownEntry(header, own.publicKey) !== undefined,
    claimedSender,
  };
}

/**
 * The import source of a link's content: the platform's own copy where it may be moved (written once),
 * else small content read whole and larger content streamed.
 */
export async function linkSource(
  reader: ContentReader,
  link: string,
  name: string,
  length: number,
): Promise<ImportSource> {
  const movable = (await reader.movablePath?.(link)) ?? null;
  return {
    name,
    ...(movable !== null ? { movablePath: movable } : {}),
    stream:
      length < STREAMED_IMPORT_BYTES
        ? async function* () {
            yield await reader.bytes(link);
          }
        : () => reader.stream(link),
  };
}
