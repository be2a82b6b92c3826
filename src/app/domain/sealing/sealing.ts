// Sealing and opening, composed once: the header codec, the recipients and identities, the stream
// job of the platform and the signature, each of which knows nothing of the others.
import { logger } from '../../core/logger';
import { NotEncryptedForUserException } from '../../core/failures';
import type { ByteSource, FileWriter, Platform, SecureBuffer } from '../../core/ports';
import { throwIfCancelled, type JobWatch } from '../../core/sealed_stream/watched_blocks';
import { FileHeader } from '../models/file_header_model';
import { NotSealedFileException, parseHeader, type ParsedSealedFile } from './header';
import { intoSink, sourceName, type Sink } from './io';
import { SEALED_FILE_EXTENSION } from './names';
import { entryFields, type Identity, type Recipient } from './recipients';
import type { SealedReader } from './ranges';
import type { SenderProof, Signer } from './signature';

/** The platform pieces sealing and opening work with. */
export type SealingPlatform = Pick<
  Platform,
  'fileSystem' | 'directories' | 'sodium' | 'sealedStreams' | 'signatures'
>;

/** The signature's code (and the stream digest's) loads with the first opening of a signed file. */
const signatureModule = () => import('./signature');
/** Reading from the middle (a viewer, a range) loads with its first use. */
const rangesModule = () => import('./ranges');

/**
 * Seals `source` for `recipients` into `sink`: a fresh stream key wrapped for each recipient (in their
 * order; a later one under the same name keeps the earlier one's place), the header signed by
 * `signer` once the stream part is written, and a file sink put in place only once it is complete.
 * Gives the header as written (without its signature). A job cancelled through `watch` fails with
 * CancelledError and leaves no file, even where the platform could only let it run to its end.
 */
export async function seal(
  platform: SealingPlatform,
  sink: Sink,
  recipients: readonly Recipient[],
  source: ByteSource,
  signer: Signer,
  watch: JobWatch = {},
): Promise<FileHeader> {
  throwIfCancelled(watch.signal);
  const key = platform.sodium.keygen();
  try {
    key.readOnly();
    let entries;
    try {
      entries = await Promise.all(recipients.map((recipient) => recipient.wrap(key.bytes)));
    } finally {
      key.noAccess();
    }
    const name = sourceName(source);
    const header = new FileHeader({
      filename: name + SEALED_FILE_EXTENSION,
      from: signer.from,
      ...entryFields(entries),
      card: signer.card,
      signature: '',
    });
    const { head, wipe } = signer.head(header);
    try {
      await intoSink(platform, sink, async (target) => {
        await platform.sealedStreams.seal({
          source,
          sink: target,
          head,
          key,
          signal: watch.signal,
          progress: watch.progress,
        });
        throwIfCancelled(watch.signal);
      });
    } finally {
      wipe();
    }
    logger.debug(`Sealed ${name} for ${header.pq?.length ?? header.encrypt.size} key(s)`);
    return header;
  } finally {
    key.free();
  }
}

/** A sealed file whose stream key one of the identities holds: its header, and its plain content. */
export interface OpenedFile {
  readonly header: FileHeader;
  /**
   * Writes the plain content into `sink`, a file only once the whole stream is authenticated and, for
   * a signed file, its signature matches (else a SignatureMismatchException, and nothing is left).
   * Says whether the sender is proven. Takes over the stream key: once only. Cancelled through
   * `watch`, it fails with CancelledError and leaves nothing.
   */
  writeTo(sink: Sink, watch?: JobWatch): Promise<SenderProof>;
  /**
   * Writes the plain bytes from `offset`, `length` of them (fewer where the content ends), into
   * `writer`, decrypting only the chunks that hold them; gives the number written. The file's
   * signature is not checked: it covers the whole stream part. The sealed file must be a file.
   * Takes over the stream key, as `writeTo` does.
   */
  readRange(offset: number, length: number, writer: FileWriter): Promise<number>;
  /**
   * The plain content for reading anywhere in it as often as asked (what a viewer does): each range is
   * decrypted from the chunks that hold it alone, nothing is written. The sealed file must be a file.
   * Takes over the stream key until the reader is closed.
   */
  reader(): Promise<SealedReader>;
  /** Lets the stream key go without writing anything. */
  discard(): void;
}

export type { SealedReader } from './ranges';

/**
 * Reads the header of `source` (or takes one read already, with its source at the stream part) and
 * unwraps its stream key with the first of `identities` that has an entry. Fails with
 * NotSealedFileException for a source without a header and NotEncryptedForUserException when no
 * identity has an entry; nothing is written before `writeTo`.
 */
export async function open(
  platform: SealingPlatform,
  source: ByteSource | Pick<ParsedSealedFile, 'header' | 'headerJson' | 'payload'>,
  identities: readonly Identity[],
): Promise<OpenedFile> {
  const parsed = 'payload' in source ? source : await parseHeader(platform.fileSystem, source);
  if (parsed === null) throw new NotSealedFileException();
  let key: SecureBuffer | null = null;
  for (const identity of identities) {
    key = await identity.unwrap(parsed.header);
    if (key !== null) break;
  }
  if (key === null) throw new NotEncryptedForUserException();
  const streamKey = key;
  return {
    header: parsed.header,
    discard: () => streamKey.free(),
    async readRange(offset, length, writer) {
      return (await rangesModule()).readRangeOf(platform, parsed, streamKey, offset, length, writer);
    },
    async reader() {
      return (await rangesModule()).readerOf(platform, parsed, streamKey);
    },
    async writeTo(sink, watch = {}) {
      try {
        throwIfCancelled(watch.signal);
        const signed = parsed.header.signature !== undefined;
        const signature = signed ? await signatureModule() : undefined;
        await intoSink(platform, sink, async (target) => {
          const digest = await platform.sealedStreams.open({
            source: parsed.payload,
            sink: target,
            key: streamKey,
            digest: signed,
            signal: watch.signal,
            progress: watch.progress,
          });
          throwIfCancelled(watch.signal);
          await signature?.requireMatchingSignature(platform.signatures, parsed, digest);
        });
        return signed ? 'signed' : 'unsigned';
      } finally {
        streamKey.free();
      }
    },
  };
}
