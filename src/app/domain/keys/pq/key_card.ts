// A key card binds an installation's X-Wing public key to its RSA identity: one compact JSON object,
// signed with RSASSA-PSS (SHA-256, MGF1-SHA256, salt 32) by the RSA key over a domain-separated text.
// When the owner makes a new RSA pair, the new card also carries a signature by the old key, so that
// contacts who hold the old key can follow to the new one without being told twice.
//
// The card has exactly one text: members in a fixed order, no white space, JSON's own escapes. A
// reader refuses anything else, so that what was signed is always the card as it stands.
import { AppArgumentError, AppException } from '../../../core/failures';
import type { Signatures } from '../../../core/ports';
import { XWING_PUBLIC_KEY_BYTES } from '../../../core/ports/post_quantum';
import { base64Decode, base64Encode, byteLengthOf, utf8Decode, utf8Encode } from '../../../core/utils/bytes';
import { readUsablePublicKey, sameKeyText, UnusableKeyException } from '../../sodium_service/public_keys';
import {
  encodePrivateKeyToPem,
  encodePublicKeyToPem,
  publicKeyDer,
  type RsaKeyPair,
  type RsaPublicKey,
} from '../../sodium_service/rsa_keys';

const KEY_CARD_VERSION = 1;
const KEY_CARD_CONTEXT = 'mirvane-keycard-v1';
const KEY_CARD_MOVE_CONTEXT = 'mirvane-keycard-move-v1';
/** Cards beyond this are refused unread: a card with a move is about 3.5 KB. */
const MAX_KEY_CARD_BYTES = 16 * 1024;

/** The old key's word on a new key pair. */
export interface KeyCardMove {
  /** The old public-key text, canonical. */
  readonly root: string;
  /** Base64 of the old key's signature over the move text. */
  readonly sig: string;
}

export interface KeyCard {
  readonly v: typeof KEY_CARD_VERSION;
  /** The owner's public-key text, canonical. */
  readonly root: string;
  /** Grows with every new key pair, from 1. */
  readonly seq: number;
  /** When the card was made, in Unix seconds. */
  readonly time: number;
  /** Base64 of the 1216-byte X-Wing public key. */
  readonly xwing: string;
  /** Present only on a card made for a new key pair. */
  readonly prev?: KeyCardMove;
  /** Base64 of the root key's signature over the card text. */
  readonly sig: string;
}

/** Why a card was refused. */
export type KeyCardProblem =
  | 'tooLarge'
  | 'notJson'
  | 'members'
  | 'version'
  | 'root'
  | 'seq'
  | 'time'
  | 'xwing'
  | 'prev'
  | 'sig'
  | 'notCanonical'
  | 'signature'
  | 'moveSignature';

export class KeyCardException extends AppException {
  override readonly name: string = 'KeyCardException';

  constructor(
    readonly problem: KeyCardProblem,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`not a usable key card: ${message}`, options);
  }
}

const refuse = (problem: KeyCardProblem, message: string, cause?: unknown) =>
  new KeyCardException(problem, message, cause === undefined ? undefined : { cause });

// ---- the texts ----

/** The one text of a card (members in order, no white space). */
export function serialiseKeyCard(card: KeyCard): string {
  const { v, root, seq, time, xwing, prev, sig } = card;
  const ordered =
    prev === undefined
      ? { v, root, seq, time, xwing, sig }
      : { v, root, seq, time, xwing, prev: { root: prev.root, sig: prev.sig }, sig };
  return JSON.stringify(ordered);
}

/** What the root key signs: the card with its own signature emptied. */
export function keyCardSignedText(card: KeyCard): Uint8Array {
  return utf8Encode(`${KEY_CARD_CONTEXT}\n${serialiseKeyCard({ ...card, sig: '' })}`);
}

/** What the old key signs: the new card with both signatures emptied. */
export function keyCardMoveText(card: KeyCard & { prev: KeyCardMove }): Uint8Array {
  const unsigned = { ...card, prev: { root: card.prev.root, sig: '' }, sig: '' };
  return utf8Encode(`${KEY_CARD_MOVE_CONTEXT}\n${serialiseKeyCard(unsigned)}`);
}

/** The X-Wing public key a (parsed) card carries. */
export function keyCardXWingKey(card: KeyCard): Uint8Array {
  return base64Decode(card.xwing);
}

// ---- making ----

export interface KeyCardInput {
  /** The owner's key pair: its public key is the card's root, its private key signs. */
  readonly keys: RsaKeyPair;
  readonly xwingPublicKey: Uint8Array;
  readonly seq: number;
  /** Unix seconds. */
  readonly time: number;
  /** The key pair being replaced, on the card for a new pair: it signs the move. */
  readonly previous?: RsaKeyPair;
}

async function signWith(
  keys: RsaKeyPair,
  message: Uint8Array,
  signatures: Pick<Signatures, 'sign'>,
): Promise<string> {
  const pkcs8 = publicKeyDer(encodePrivateKeyToPem(keys.privateKey));
  try {
    return base64Encode(await signatures.sign(pkcs8, message));
  } finally {
    pkcs8.fill(0);
  }
}

/** A signed card: the first (no `previous`), or the one for a new key pair (signed by both keys). */
export async function makeKeyCard(
  input: KeyCardInput,
  signatures: Pick<Signatures, 'sign'>,
): Promise<KeyCard> {
  const { keys, xwingPublicKey, seq, time, previous } = input;
  if (xwingPublicKey.length !== XWING_PUBLIC_KEY_BYTES)
    throw new AppArgumentError(`An X-Wing public key has ${XWING_PUBLIC_KEY_BYTES} bytes`);
  if (!Number.isSafeInteger(seq) || seq < (previous === undefined ? 1 : 2))
    throw new AppArgumentError('A key card number is a whole number from 1 (from 2 on a new key pair)');
  if (!Number.isSafeInteger(time) || time < 0)
    throw new AppArgumentError('A key card time is whole Unix seconds');
  const root = encodePublicKeyToPem(keys.publicKey);
  const card: KeyCard = {
    v: KEY_CARD_VERSION,
    root,
    seq,
    time,
    xwing: base64Encode(xwingPublicKey),
    sig: '',
  };
  if (previous === undefined)
    return { ...card, sig: await signWith(keys, keyCardSignedText(card), signatures) };

  const oldRoot = encodePublicKeyToPem(previous.publicKey);
  if (oldRoot === root) throw new AppArgumentError('A new key pair replaces a different one');
  const moving = { ...card, prev: { root: oldRoot, sig: '' } };
  const moved = {
    ...moving,
    prev: { root: oldRoot, sig: await signWith(previous, keyCardMoveText(moving), signatures) },
  };
  return { ...moved, sig: await signWith(keys, keyCardSignedText(moved), signatures) };
}

// ---- reading ----

const MEMBERS = ['v', 'root', 'seq', 'time', 'xwing', 'sig'];
const MEMBERS_WITH_MOVE = ['v', 'root', 'seq', 'time', 'xwing', 'prev', 'sig'];
const MOVE_MEMBERS = ['root', 'sig'];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((item, i) => item === b[i]);

/** A usable public key that is written in its one canonical text. */
function readRoot(value: unknown, problem: 'root' | 'prev', what: string): RsaPublicKey {
  if (typeof value !== 'string') throw refuse(problem, `${what} is not a text`);
  let key: RsaPublicKey;
  try {
    key = readUsablePublicKey(value);
  } catch (e) {
    if (!(e instanceof UnusableKeyException)) throw e;
    throw refuse(problem, `${what} is ${e.message}`, e);
  }
  if (encodePublicKeyToPem(key) !== value)
    throw refuse(problem, `${what} is not written in its canonical form`);
  return key;
}

/** Bytes of a base64 text that is the one encoding of them (no stray bits, padding as it must be). */
function canonicalBase64(value: unknown): Uint8Array | null {
  if (typeof value !== 'string') return null;
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(value);
  } catch {
    return null;
  }
  return base64Encode(bytes) === value ? bytes : null;
}

function readSignature(value: unknown, key: RsaPublicKey, problem: 'sig' | 'prev', what: string): string {
  const bytes = canonicalBase64(value);
  if (bytes === null) throw refuse(problem, `${what} is not canonical base64`);
  if (bytes.length !== byteLengthOf(key.n))
    throw refuse(problem, `${what} is not as long as its key's signatures (${byteLengthOf(key.n)} bytes)`);
  return value as string;
}

/**
 * A card from a parsed JSON value (as it sits inside a file header), checked member by member; a
 * KeyCardException names the first thing wrong. The signatures are not checked here (verifyKeyCard).
 */
export function keyCardFromJson(value: unknown): KeyCard {
  if (!isPlainObject(value)) throw refuse('members', 'it is not a JSON object');
  const members = Object.keys(value);
  const hasMove = members.includes('prev');
  if (!sameList(members, hasMove ? MEMBERS_WITH_MOVE : MEMBERS))
    throw refuse(
      'members',
      `its members are not exactly ${MEMBERS_WITH_MOVE.join(', ')} (prev optional), in that order`,
    );

  if (value.v !== KEY_CARD_VERSION) throw refuse('version', `its version is not ${KEY_CARD_VERSION}`);
  const rootKey = readRoot(value.root, 'root', 'its root');
  const root = value.root as string;

  const seq = value.seq;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1)
    throw refuse('seq', 'its number is not a whole number from 1');
  if (hasMove && seq < 2) throw refuse('seq', 'a card for a new key pair has a number from 2');
  const time = value.time;
  if (typeof time !== 'number' || !Number.isSafeInteger(time) || time < 0)
    throw refuse('time', 'its time is not whole Unix seconds');

  const xwingKey = canonicalBase64(value.xwing);
  if (xwingKey === null) throw refuse('xwing', 'its X-Wing key is not canonical base64');
  if (xwingKey.length !== XWING_PUBLIC_KEY_BYTES)
    throw refuse('xwing', `its X-Wing key has ${xwingKey.length} bytes, not ${XWING_PUBLIC_KEY_BYTES}`);

  let prev: KeyCardMove | undefined;
  if (hasMove) {
    const move = value.prev;
    if (!isPlainObject(move) || !sameList(Object.keys(move), MOVE_MEMBERS))
      throw refuse('prev', 'its prev is not an object of exactly root and sig, in that order');
    const oldKey = readRoot(move.root, 'prev', 'its previous root');
    if (move.root === root) throw refuse('prev', 'its previous root is its root');
    prev = {
      root: move.root as string,
      sig: readSignature(move.sig, oldKey, 'prev', 'its previous signature'),
    };
  }
  const sig = readSignature(value.sig, rootKey, 'sig', 'its signature');
  const card: KeyCard = { v: KEY_CARD_VERSION, root, seq, time, xwing: value.xwing as string, sig };
  return prev === undefined ? card : { ...card, prev };
}

/**
 * A card from its text (or the bytes of it), refused unless it is the card's one text: at most 16 KiB,
 * strict JSON, the members in order, no white space and no escapes beyond JSON's own.
 */
export function parseKeyCard(input: string | Uint8Array): KeyCard {
  const tooLarge = () => refuse('tooLarge', `it is larger than ${MAX_KEY_CARD_BYTES / 1024} KiB`);
  let text: string;
  if (typeof input === 'string') {
    if (input.length > MAX_KEY_CARD_BYTES || utf8Encode(input).length > MAX_KEY_CARD_BYTES) throw tooLarge();
    text = input;
  } else {
    if (input.length > MAX_KEY_CARD_BYTES) throw tooLarge();
    try {
      text = utf8Decode(input);
    } catch (e) {
      throw refuse('notJson', 'it is not UTF-8 text', e);
    }
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw refuse('notJson', 'it is not JSON', e);
  }
  const card = keyCardFromJson(value);
  if (serialiseKeyCard(card) !== text)
    throw refuse(
      'notCanonical',
      'it is not written in its one form (white space, escapes or repeated members)',
    );
  return card;
}

// ---- checking ----

async function signatureHolds(
  signatures: Pick<Signatures, 'verify'>,
  keyText: string,
  message: Uint8Array,
  signature: string,
): Promise<boolean> {
  let spki: Uint8Array;
  let bytes: Uint8Array;
  try {
    spki = publicKeyDer(keyText);
    bytes = base64Decode(signature);
  } catch {
    return false;
  }
  // A key the platform will not take signs nothing.
  return signatures.verify(spki, message, bytes).catch(() => false);
}

/**
 * Fails with a KeyCardException unless the root key's signature matches and, on a card for a new key
 * pair, the old key's signature over the move matches too. The card must come from parseKeyCard or
 * keyCardFromJson (or makeKeyCard).
 */
export async function verifyKeyCard(card: KeyCard, signatures: Pick<Signatures, 'verify'>): Promise<void> {
  if (!(await signatureHolds(signatures, card.root, keyCardSignedText(card), card.sig)))
    throw refuse('signature', 'its signature does not match its root: it was changed, or its root is forged');
  if (card.prev === undefined) return;
  const moved = { ...card, prev: card.prev };
  if (!(await signatureHolds(signatures, card.prev.root, keyCardMoveText(moved), card.prev.sig)))
    throw refuse('moveSignature', 'its previous key did not sign the move to this key');
}

/** A contact as a reader holds it: the public key, and the card last taken for it. */
export interface HeldContactKey {
  readonly publicKey: string;
  readonly card?: KeyCard;
}

/**
 * What a reader does with a card that arrives for a contact:
 * - adopt: the card is for the key the contact holds (newer than the card held): take its X-Wing key;
 * - move: the card's previous root is the key the contact holds, both signatures match and its number
 *   is higher: the contact's key becomes the card's root;
 * - keep: it is the card already held;
 * - refuse: anything else, with why. Nothing is changed for a refused card.
 */
export type KeyCardDecision =
  | { readonly kind: 'adopt' }
  | { readonly kind: 'move' }
  | { readonly kind: 'keep' }
  | { readonly kind: 'refuse'; readonly reason: 'otherKey' | 'notNewer' | 'signature' };

export async function decideKeyCard(
  held: HeldContactKey,
  card: KeyCard,
  signatures: Pick<Signatures, 'verify'>,
): Promise<KeyCardDecision> {
  const moves = card.prev !== undefined && sameKeyText(card.prev.root, held.publicKey);
  if (!moves && !sameKeyText(card.root, held.publicKey)) return { kind: 'refuse', reason: 'otherKey' };
  try {
    await verifyKeyCard(card, signatures);
  } catch (e) {
    if (!(e instanceof KeyCardException)) throw e;
    return { kind: 'refuse', reason: 'signature' };
  }
  const heldSeq = held.card?.seq ?? 0;
  if (!moves && held.card !== undefined && serialiseKeyCard(held.card) === serialiseKeyCard(card))
    return { kind: 'keep' };
  if (card.seq <= heldSeq) return { kind: 'refuse', reason: 'notNewer' };
  return { kind: moves ? 'move' : 'adopt' };
}
