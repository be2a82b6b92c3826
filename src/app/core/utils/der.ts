// DER as the key formats use it: reading nested type-length-value elements out of bytes that may be
// anyone's (every length is checked against what holds it), and writing the few kinds the keys are made
// of. Only the low tag numbers occur in these formats; a high tag number, an indefinite length or a
// length that runs past its container is refused.

import { bigIntToBytes, bytesToBigInt } from './bytes';

export const DER_INTEGER = 0x02;
const DER_BIT_STRING = 0x03;
export const DER_OCTET_STRING = 0x04;
export const DER_NULL = 0x05;
export const DER_OID = 0x06;
export const DER_SEQUENCE = 0x30;

/** Malformed DER: the caller names what it expected. */
export class DerError extends Error {
  override name = 'DerError';
}

/** One element: its tag and where its content lies in `bytes`. */
export interface DerElement {
  readonly tag: number;
  readonly bytes: Uint8Array;
  readonly contentStart: number;
  readonly end: number;
}

/** The element that starts at `at` and ends by `limit`. */
function readElement(bytes: Uint8Array, at: number, limit: number): DerElement {
  if (at + 2 > limit) throw new DerError('the data ends inside an element');
  const tag = bytes[at]!;
  if ((tag & 0x1f) === 0x1f) throw new DerError('a high tag number');
  let length = bytes[at + 1]!;
  let contentStart = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0) throw new DerError('an indefinite length');
    if (count > 4) throw new DerError('a length too large');
    if (contentStart + count > limit) throw new DerError('the data ends inside a length');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[contentStart + i]!;
    contentStart += count;
  }
  const end = contentStart + length;
  if (end > limit) throw new DerError('an element runs past its end');
  return { tag, bytes, contentStart, end };
}

/** The one element that `bytes` holds, from its first byte to its last. */
export function derRoot(bytes: Uint8Array): DerElement {
  const root = readElement(bytes, 0, bytes.length);
  if (root.end !== bytes.length) throw new DerError('data follows the element');
  return root;
}

/** The content of an element. */
export function derContent(element: DerElement): Uint8Array {
  return element.bytes.subarray(element.contentStart, element.end);
}

/** The elements that fill `bytes` from `start` to `end` exactly, one after another. */
function elementsIn(bytes: Uint8Array, start: number, end: number): DerElement[] {
  const elements: DerElement[] = [];
  for (let at = start; at < end;) {
    const element = readElement(bytes, at, end);
    elements.push(element);
    at = element.end;
  }
  return elements;
}

/** The elements that fill `bytes` exactly (none for no bytes). */
export function derElements(bytes: Uint8Array): DerElement[] {
  return elementsIn(bytes, 0, bytes.length);
}

/** The elements inside a constructed element, checked to be of `tag` (a SEQUENCE by default). */
export function derChildren(element: DerElement, tag = DER_SEQUENCE): DerElement[] {
  if (element.tag !== tag) throw new DerError(`tag ${element.tag} where ${tag} was expected`);
  return elementsIn(element.bytes, element.contentStart, element.end);
}

function expectTag(element: DerElement | undefined, tag: number): DerElement {
  if (element === undefined) throw new DerError('an element is missing');
  if (element.tag !== tag) throw new DerError(`tag ${element.tag} where ${tag} was expected`);
  return element;
}

/** An INTEGER's value read as an unsigned big-endian number. */
export function derUnsigned(element: DerElement | undefined): bigint {
  const content = derContent(expectTag(element, DER_INTEGER));
  if (content.length === 0) throw new DerError('an empty integer');
  return bytesToBigInt(content);
}

/** An OBJECT IDENTIFIER in dotted form. */
export function derOidText(element: DerElement | undefined): string {
  const content = derContent(expectTag(element, DER_OID));
  if (content.length === 0 || content[content.length - 1]! & 0x80) throw new DerError('a broken identifier');
  const arcs: number[] = [];
  let value = 0;
  for (const byte of content) {
    if (value > 0x1ffffffffffff) throw new DerError('an identifier arc too large');
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) {
      arcs.push(value);
      value = 0;
    }
  }
  const first = arcs.shift()!;
  const top = first < 80 ? Math.floor(first / 40) : 2;
  return [top, first - top * 40, ...arcs].join('.');
}

/** The content of an OCTET STRING. */
export function derOctets(element: DerElement | undefined): Uint8Array {
  return derContent(expectTag(element, DER_OCTET_STRING));
}

/** The bytes of a BIT STRING that holds whole bytes. */
export function derBitBytes(element: DerElement | undefined): Uint8Array {
  const content = derContent(expectTag(element, DER_BIT_STRING));
  if (content.length === 0 || content[0] !== 0) throw new DerError('a bit string of partial bytes');
  return content.subarray(1);
}

// --- writing ---

function lengthBytes(length: number): number[] {
  if (length < 0x80) return [length];
  const out: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) out.unshift(rest & 0xff);
  return [0x80 | out.length, ...out];
}

/** One element of `tag` around `content`. */
export function derElement(tag: number, ...content: Uint8Array[]): Uint8Array {
  const length = content.reduce((sum, part) => sum + part.length, 0);
  const head = [tag, ...lengthBytes(length)];
  const out = new Uint8Array(head.length + length);
  out.set(head);
  let at = head.length;
  for (const part of content) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The content of a non-negative INTEGER: its minimal two's-complement bytes. */
export function derIntegerContent(value: bigint): Uint8Array {
  if (value < 0n) throw new RangeError('a negative integer');
  const bytes = bigIntToBytes(value);
  if (!(bytes[0]! & 0x80)) return bytes;
  const padded = new Uint8Array(bytes.length + 1);
  padded.set(bytes, 1);
  return padded;
}

/** A non-negative INTEGER in its minimal two's-complement form. */
export function derInteger(value: bigint): Uint8Array {
  return derElement(DER_INTEGER, derIntegerContent(value));
}

/** An OBJECT IDENTIFIER from its dotted form. */
export function derOid(text: string): Uint8Array {
  const arcs = text.split('.').map(Number);
  const out: number[] = [];
  for (const arc of [arcs[0]! * 40 + arcs[1]!, ...arcs.slice(2)]) {
    const groups = [arc & 0x7f];
    for (let rest = Math.floor(arc / 128); rest > 0; rest = Math.floor(rest / 128))
      groups.unshift(0x80 | (rest & 0x7f));
    out.push(...groups);
  }
  return derElement(DER_OID, new Uint8Array(out));
}

export const derNull = (): Uint8Array => derElement(DER_NULL);
export const derSequence = (...parts: Uint8Array[]): Uint8Array => derElement(DER_SEQUENCE, ...parts);
export const derOctetString = (bytes: Uint8Array): Uint8Array => derElement(DER_OCTET_STRING, bytes);
export const derBitString = (bytes: Uint8Array): Uint8Array =>
  derElement(DER_BIT_STRING, new Uint8Array([0]), bytes);
