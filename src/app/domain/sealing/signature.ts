// A sealed file's signature: RSASSA-PSS (SHA-256, MGF1 with SHA-256, salt of 32 bytes) by the sender's
// key over "mirvane-signature-v1", a line feed, the header JSON with the signature's value emptied, a
// line feed, and the digest of the stream part (see StreamDigest). Anyone can check it with the header's
// own "from" key and standard tools; no private key is needed.

import { FormatException, isArgumentError, isException } from '../../core/failures';
import type { ByteSource, FileSystem, SealedHead, Signatures } from '../../core/ports';
import { DIGEST_SEGMENT_BYTES, newStreamDigest } from '../../core/sealed_stream/stream_digest';
import { base64Decode, base64Encode, byteLengthOf, concatBytes, utf8Encode } from '../../core/utils/bytes';
import type { FileHeader } from '../models/file_header_model';
import { readableHeaderLine } from './header';
import { readUsablePublicKey } from '../sodium_service/public_keys';
import {
  encodePrivateKeyToPem,
  encodePublicKeyToPem,
  publicKeyDer,
  type RsaKeyPair,
  type RsaPublicKey,
} from '../sodium_service/rsa_keys';

export const SIGNATURE_CONTEXT = 'mirvane-signature-v1';

export const SIGNATURE_MISMATCH =
  "The file's signature does not match: it was changed after sealing, or its sender is forged";

export class SignatureMismatchException extends FormatException {
  override readonly name: string = 'SignatureMismatchException';

  constructor(message: string = SIGNATURE_MISMATCH) {
    super(message);
  }
}

/** How a file's sender stands: proven by a matching signature, or only named (an unsigned file). */
export type SenderProof = 'signed' | 'unsigned';

/** Characters of the base64 signature a key makes: what a writer reserves in the header. */
export function signatureTextLength(key: RsaPublicKey): number {
  return 4 * Math.ceil(byteLengthOf(key.n) / 3);
}

/** The signed message for the unsigned header JSON `json` and the stream part's digest. */
export function signedMessage(json: string, streamDigest: Uint8Array): Uint8Array {
  return concatBytes([utf8Encode(`${SIGNATURE_CONTEXT}\n${json}\n`), streamDigest]);
}

/**
 * The header JSON as the file carries it with the signature's value emptied; null when the signature
 * is not the last member (then the signed text cannot be told, and the file does not verify).
 */
export function unsignedHeaderJson(headerJson: string, signature: string): string | null {
  const tail = `,"signature":${JSON.stringify(signature)}}`;
  if (!headerJson.endsWith(tail)) return null;
  return headerJson.slice(0, headerJson.length - tail.length) + ',"signature":""}';
}

/**
 * The header line to write first, with the signature's place reserved (base64 of the reserved and of
 * the real signature have the same length, so the line has), and the step that gives the signed line
 * from the stream part's digest. `wipe` clears the private key's copy once sealing is over.
 */
export function signedHeader(
  header: FileHeader,
  keys: RsaKeyPair,
  signatures: Signatures,
): {
  prefix: Uint8Array;
  finishPrefix: (streamDigest: Uint8Array) => Promise<Uint8Array>;
  wipe: () => void;
} {
  const unsigned = header.withSignature('');
  const json = unsigned.toJsonText();
  const pkcs8 = publicKeyDer(encodePrivateKeyToPem(keys.privateKey));
  return {
    prefix: readableHeaderLine(unsigned.withSignature('A'.repeat(signatureTextLength(keys.publicKey)))),
    finishPrefix: async (streamDigest) => {
      const signature = await signatures.sign(pkcs8, signedMessage(json, streamDigest));
      return readableHeaderLine(unsigned.withSignature(base64Encode(signature)));
    },
    wipe: () => pkcs8.fill(0),
  };
}

/** The sealing's signature step: who signs, and the header line to write first with its finishing step. */
export interface Signer {
  /** The sender's public-key text (the header's "from"). */
  readonly from: string;
  /** The sender's key card (its text), carried in the header and covered by the signature. */
  readonly card?: string;
  /** The header line with the signature's place reserved, and the step that signs it; `wipe` once done. */
  head(header: FileHeader): { head: SealedHead; wipe: () => void };
}

/** Signs with the identity key pair. */
export function rsaSigner(keys: RsaKeyPair, signatures: Signatures, card?: string): Signer {
  return {
    from: encodePublicKeyToPem(keys.publicKey),
    card,
    head(header) {
      const signing = signedHeader(header, keys, signatures);
      return { head: { bytes: signing.prefix, finish: signing.finishPrefix }, wipe: signing.wipe };
    },
  };
}

/** Fails with a SignatureMismatchException unless the signed file's signature matches. */
export async function requireMatchingSignature(
  signatures: Signatures,
  file: { header: FileHeader; headerJson?: string },
  streamDigest: Uint8Array | undefined,
): Promise<void> {
  if (streamDigest === undefined || !(await signatureMatches(signatures, file, streamDigest)))
    throw new SignatureMismatchException();
}

/** Whether the signature of a signed header matches, under the header's own sender key. */
export async function signatureMatches(
  signatures: Signatures,
  file: { header: FileHeader; headerJson?: string },
  streamDigest: Uint8Array,
): Promise<boolean> {
  const { header } = file;
  if (header.signature === undefined) return false;
  const json = unsignedHeaderJson(file.headerJson ?? header.toJsonText(), header.signature);
  if (json === null) return false;
  let spki: Uint8Array;
  let signature: Uint8Array;
  try {
    // A key too weak to seal for is too weak to prove anything.
    spki = publicKeyDer(encodePublicKeyToPem(readUsablePublicKey(header.from)));
    signature = base64Decode(header.signature);
  } catch (e) {
    if (!isException(e) && !isArgumentError(e)) throw e;
    return false;
  }
  return signatures.verify(spki, signedMessage(json, streamDigest), signature).catch(() => false);
}

/** The digest of a stream part, read once from `source` (a file from its offset, or a stream). */
export async function streamDigestOf(
  fileSystem: FileSystem,
  signatures: Pick<Signatures, 'sha256' | 'streamDigest'>,
  source: ByteSource,
): Promise<Uint8Array> {
  const digest = newStreamDigest(signatures);
  if (source.kind === 'archive') throw new FormatException('An archive being packed has no signature');
  const blocks =
    source.kind === 'file'
      ? fileSystem.read(source.path, { offset: source.offset, blockSize: DIGEST_SEGMENT_BYTES, buffers: 3 })
      : source.kind === 'stream'
        ? source.blocks
        : [source.bytes];
  for await (const block of blocks) await digest.add(block);
  return digest.finish();
}

/** Reads the stream part and checks the signature (for a file shown without being opened). */
export async function checkFileSignature(
  deps: { fileSystem: FileSystem; signatures: Signatures },
  file: { header: FileHeader; headerJson?: string; payload: ByteSource },
): Promise<SenderProof> {
  if (file.header.signature === undefined) return 'unsigned';
  const digest = await streamDigestOf(deps.fileSystem, deps.signatures, file.payload);
  if (!(await signatureMatches(deps.signatures, file, digest))) throw new SignatureMismatchException();
  return 'signed';
}
