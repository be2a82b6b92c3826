// The sizes of the stream part of a sealed file and its failures: small, so that code which only needs
// these (the platform's kernels and worker messages) does not carry the streaming code with it.

import { FormatException } from '../failures';
import { TAG_MESSAGE, type Sodium } from '../ports';

export const PIECE_BYTES = 4096;
/** Pieces per block of file input and output (4 MiB): large blocks, few calls. */
export const PIECES_PER_BLOCK = 1024;
export const PLAIN_BLOCK_BYTES = PIECE_BYTES * PIECES_PER_BLOCK;

/**
 * How many leading pieces of a many-pieces push are full pieces tagged MESSAGE, the ones a faster
 * kernel for whole pieces can take: all of them, but never the last piece when it carries another tag.
 */
export function fullMessagePieces(inputLength: number, pieceSize: number, lastTag: number): number {
  if (pieceSize !== PIECE_BYTES || inputLength === 0) return 0;
  const whole = Math.floor(inputLength / pieceSize);
  if (lastTag === TAG_MESSAGE && inputLength % pieceSize === 0) return whole;
  return Math.min(whole, Math.ceil(inputLength / pieceSize) - 1);
}

export function chunkBytes(sodium: Sodium): number {
  return PIECE_BYTES + sodium.aBytes;
}

/** The stream part's length for content of `contentLength` bytes. */
export function streamPartLength(
  contentLength: number,
  sodium: Pick<Sodium, 'headerBytes' | 'aBytes'>,
): number {
  return sodium.headerBytes + contentLength + sodium.aBytes * (Math.floor(contentLength / PIECE_BYTES) + 1);
}

// Names written out, as for every failure class: minified builds rename classes.
export class StreamTruncatedException extends FormatException {
  override readonly name: string = 'StreamTruncatedException';
}
export class TrailingDataException extends FormatException {
  override readonly name: string = 'TrailingDataException';
}
export class InvalidStreamHeaderException extends FormatException {
  override readonly name: string = 'InvalidStreamHeaderException';
}
