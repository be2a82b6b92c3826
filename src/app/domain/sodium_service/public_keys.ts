// Which texts count as someone's public key. A recipient's key decides who can read a sealed file, so a
// key that is weak (a small exponent lets anyone undo the wrapping; a short modulus can be factored), a
// private key given by mistake, or junk is refused wherever a key comes in, and compared by its
// canonical text wherever two key texts meet.
import {
  AppError,
  AppException,
  describeFailure,
  FileSystemException,
  isArgumentError,
  isException,
} from '../../core/failures';
import type { FileSystem } from '../../core/ports';
import type { UserContact } from '../../data/datasources/local/database/models';
import type { FileHeader } from '../models/file_header_model';
import { base64Decode, concatBytes, utf8Decode } from '../../core/utils/bytes';
import {
  derHoldsPrivateKey,
  encodePublicKeyToPem,
  parsePublicKeyFromPem,
  PUBLIC_EXPONENT,
  type RsaPublicKey,
} from './rsa_keys';

/** Key texts and key files beyond this are refused unread: a public-key text is about 450 bytes. */
export const MAX_KEY_TEXT_BYTES = 64 * 1024;
const MIN_MODULUS_BITS = 2048;

const PRIVATE_KEY_MESSAGE =
  'this is a private key; give the public key that belongs to it, and keep the private key to yourself';

/** Why a key is refused, for a message a person can act on. */
export type UnusableKeyReason = 'notKey' | 'privateKey' | 'weakKey' | 'tooLarge';

export class UnusableKeyException extends AppException {
  override readonly name: string = 'UnusableKeyException';

  constructor(
    message: string,
    readonly reason: UnusableKeyReason = 'notKey',
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

function unusable(detail: string, reason: UnusableKeyReason): UnusableKeyException {
  return new UnusableKeyException(`not a usable public key: ${detail}`, reason);
}

/** Whether the text's DER is a private key in either form, whatever its label says. */
function holdsPrivateKey(text: string): boolean {
  if (/-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/.test(text)) return true;
  const body = text.replace(/-----[^-]*-----/g, '').replace(/\s+/g, '');
  let der: Uint8Array;
  try {
    der = base64Decode(body);
  } catch {
    return false;
  }
  return derHoldsPrivateKey(der);
}

/**
 * The RSA public key of a text, when it is one that may be sealed for: exponent 65537 and a modulus of
 * at least 2048 bits. Anything else is an UnusableKeyException saying why ("not a usable public key:
 * …"); the text itself is never repeated in the message.
 */
export function readUsablePublicKey(text: string): RsaPublicKey {
  const known = usableKeys.get(text);
  if (known !== undefined) return known;
  const key = checkedPublicKey(text);
  // A key file is read when it is named and again as the recipient it becomes: checked once.
  if (usableKeys.size >= USABLE_KEYS_KEPT) usableKeys.delete(usableKeys.keys().next().value!);
  usableKeys.set(text, key);
  return key;
}

/** Texts already found usable, and their keys (public values only), the latest few hundred. */
const usableKeys = new Map<string, RsaPublicKey>();
const USABLE_KEYS_KEPT = 512;

function checkedPublicKey(text: string): RsaPublicKey {
  if (text.length > MAX_KEY_TEXT_BYTES)
    throw unusable(`the text is longer than ${MAX_KEY_TEXT_BYTES / 1024} KiB`, 'tooLarge');
  if (holdsPrivateKey(text)) throw unusable(PRIVATE_KEY_MESSAGE, 'privateKey');
  let key: RsaPublicKey;
  try {
    key = parsePublicKeyFromPem(text);
  } catch (e) {
    if (!isException(e) && !isArgumentError(e)) throw e;
    throw unusable(describeFailure(e), 'notKey');
  }
  if (key.e !== PUBLIC_EXPONENT) {
    const shown = key.e < 1n << 32n ? String(key.e) : 'a very large number';
    throw unusable(`its exponent is ${shown}, not 65537`, 'weakKey');
  }
  const bits = key.n.toString(2).length;
  if (bits < MIN_MODULUS_BITS)
    throw unusable(`its modulus has ${bits} bits, fewer than ${MIN_MODULUS_BITS}`, 'weakKey');
  const weakness = modulusWeakness(key.n);
  if (weakness !== null) throw unusable(weakness, 'weakKey');
  return key;
}

/** The odd primes below 2^16, and their product, found once on first use. */
let smallPrimes: { primes: bigint[]; product: bigint } | undefined;

function oddPrimesBelow(limit: number): bigint[] {
  const composite = new Uint8Array(limit);
  const primes: bigint[] = [];
  for (let i = 3; i < limit; i += 2) {
    if (composite[i]) continue;
    primes.push(BigInt(i));
    for (let j = i * i; j < limit; j += 2 * i) composite[j] = 1;
  }
  return primes;
}

/** The product of primes[from … to), multiplied in halves (far fewer large products than one by one). */
function productOf(primes: readonly bigint[], from: number, to: number): bigint {
  if (to - from === 1) return primes[from];
  const middle = (from + to) >> 1;
  return productOf(primes, from, middle) * productOf(primes, middle, to);
}

function primesBelow2To16(): { primes: bigint[]; product: bigint } {
  if (smallPrimes !== undefined) return smallPrimes;
  const primes = oddPrimesBelow(1 << 16);
  return (smallPrimes = { primes, product: productOf(primes, 0, primes.length) });
}

function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

function integerSquareRoot(n: bigint): bigint {
  if (n < 2n) return n;
  // Newton's steps from a start above the root; they fall to it and stop.
  let x = 1n << BigInt(Math.ceil(n.toString(2).length / 2));
  for (;;) {
    const next = (x + n / x) >> 1n;
    if (next >= x) return x;
    x = next;
  }
}

/**
 * Why a modulus cannot be a product of two large primes, or null. Such a modulus is factored at once
 * (an even one, one with a small prime factor, a square), and whatever was wrapped for it is read
 * from the public key alone.
 */
function modulusWeakness(n: bigint): string | null {
  if ((n & 1n) === 0n) return 'its modulus is even';
  // One gcd with the product of the odd primes below 2^16 finds whether any divides n; only then are
  // they tried one by one, for the smallest to name.
  const { primes, product } = primesBelow2To16();
  if (gcd(n, product % n) !== 1n) {
    const p = primes.find((prime) => n % prime === 0n);
    if (p !== undefined) return `its modulus has the small factor ${p}`;
  }
  const root = integerSquareRoot(n);
  if (root * root === n) return 'its modulus is a perfect square';
  return null;
}

/**
 * The canonical text of a public-key text (read, then written again: SubjectPublicKeyInfo, 64-character
 * lines, no final line feed), or null when the text does not read as a public key. Texts that differ
 * only in line ends, a byte-order mark or the PKCS#1 form have one canonical text.
 */
export function canonicalKeyText(text: string): string | null {
  if (text.length > MAX_KEY_TEXT_BYTES) return null;
  try {
    return encodePublicKeyToPem(parsePublicKeyFromPem(text));
  } catch (e) {
    if (!isException(e) && !isArgumentError(e)) throw e;
    return null;
  }
}

/** Whether two key texts name the same key (texts that do not read as keys match only themselves). */
export function sameKeyText(a: string, b: string): boolean {
  if (a === b) return true;
  const canonicalA = canonicalKeyText(a);
  return canonicalA !== null && canonicalA === canonicalKeyText(b);
}

/** What a key file is read from: a path of the file-system port, or a file a person picked. */
export interface KeyFileSource {
  readonly size: number;
  stream(): AsyncIterable<Uint8Array>;
}

/**
 * The text of a key file, exactly as the file holds it, once it reads as a usable public key. A file
 * over 64 KiB is refused without being read; one that is not UTF-8 text, or holds a private key or a
 * weak key, is an UnusableKeyException. For the contact forms of the app and the tool alike.
 */
export async function readPublicKeyText(source: KeyFileSource): Promise<string> {
  const tooLarge = () => unusable(`the key file is larger than ${MAX_KEY_TEXT_BYTES / 1024} KiB`, 'tooLarge');
  if (source.size > MAX_KEY_TEXT_BYTES) throw tooLarge();
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const block of source.stream()) {
    total += block.length;
    // The size given may be out of date: the limit holds for what is actually read.
    if (total > MAX_KEY_TEXT_BYTES) throw tooLarge();
    parts.push(block.slice());
  }
  let text: string;
  try {
    text = utf8Decode(concatBytes(parts));
  } catch {
    throw unusable('the key file is not UTF-8 text', 'notKey');
  }
  readUsablePublicKey(text);
  return text;
}

/** readPublicKeyText for a file of the file-system port. */
export async function readPublicKeyFile(fileSystem: FileSystem, path: string): Promise<string> {
  const stat = await fileSystem.stat(path);
  if (stat.type !== 'file') throw new FileSystemException(`Cannot read ${path}: not a file`);
  return readPublicKeyText({ size: stat.size, stream: () => fileSystem.read(path) });
}

/** A recipient as sealing uses it: the key, and its canonical text for the header. */
export interface RecipientKey {
  readonly contact: UserContact;
  readonly key: RsaPublicKey;
  readonly text: string;
}

/**
 * Every contact's key, read and checked, in order. A contact without a key is a programming error (the
 * screens only offer contacts with one); a weak or unreadable key is an UnusableKeyException that names
 * the contact, so that the failure is not taken for the input file's.
 */
export function usableRecipientKeys(contacts: readonly UserContact[]): RecipientKey[] {
  return contacts.map((contact) => {
    if (contact.publicKey === null || contact.publicKey === undefined) {
      throw new AppError(`The contact ${contact.userName} has no public key`);
    }
    let key: RsaPublicKey;
    try {
      key = readUsablePublicKey(contact.publicKey);
    } catch (e) {
      if (!(e instanceof UnusableKeyException)) throw e;
      throw new UnusableKeyException(`${e.message} (the key of ${contact.userName})`, e.reason, { cause: e });
    }
    return { contact, key, text: encodePublicKeyToPem(key) };
  });
}

/** The wrapped key of the header's entry for `ownText`, compared by canonical text. */
export function ownEntry(header: FileHeader, ownText: string): string | undefined {
  const exact = header.encrypt.get(ownText);
  if (exact !== undefined) return exact;
  for (const [text, wrapped] of header.encrypt) if (sameKeyText(text, ownText)) return wrapped;
  return undefined;
}
