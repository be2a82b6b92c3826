// HPKE (RFC 9180) in base mode with one suite: X-Wing, HKDF-SHA256, ChaCha20-Poly1305. A sealed file's
// stream key is sealed once for each recipient in a single shot: the KEM's ciphertext (`enc`) and the
// AEAD's output (`ct`) are all a recipient entry holds. X-Wing's shared secret is HPKE's shared_secret
// as it stands (X-Wing is its own KEM, not a DHKEM), so only the key schedule is ours.
import { FormatException } from '../../../core/failures';
import {
  XWING_ENC_BYTES,
  XWING_PUBLIC_KEY_BYTES,
  type ChaCha20Poly1305,
  type HmacSha256,
  type XWing,
} from '../../../core/ports/post_quantum';
import { concatBytes, utf8Encode } from '../../../core/utils/bytes';

const KEM_XWING = 0x647a;
const KDF_HKDF_SHA256 = 0x0001;
const AEAD_CHACHA20_POLY1305 = 0x0003;
/** The `info` every stream-key seal binds: a seal made for anything else does not open here. */
export const PQ_INFO = 'mirvane-pq-v1';
const STREAM_KEY_BYTES = 32;
/** A sealed stream key: its 32 bytes and the 16-byte tag. */
const SEALED_STREAM_KEY_BYTES = 48;

const HASH_BYTES = 32; // Nh
const KEY_BYTES = 32; // Nk
const NONCE_BYTES = 12; // Nn
const MODE_BASE = 0x00;

export interface HpkeSuite {
  readonly kem: number;
  readonly kdf: number;
  readonly aead: number;
}

const PQ_SUITE: HpkeSuite = { kem: KEM_XWING, kdf: KDF_HKDF_SHA256, aead: AEAD_CHACHA20_POLY1305 };

/** The primitives a seal or an open needs, each from the platform. */
export interface HpkeParts {
  readonly xwing: XWing;
  readonly hmac: HmacSha256;
  readonly aead: ChaCha20Poly1305;
}

/** One recipient's sealed stream key. */
export interface HpkeSealed {
  /** The X-Wing ciphertext, 1120 bytes. */
  readonly enc: Uint8Array;
  /** The sealed stream key, 48 bytes. */
  readonly ct: Uint8Array;
}

/**
 * Why a seal or an open was refused. "notOpened" covers both a seal for another key and a damaged one:
 * X-Wing rejects implicitly, so the two cannot be told apart.
 */
export type HpkeProblem = 'wrongLength' | 'badPublicKey' | 'notOpened';

export class HpkeException extends FormatException {
  override readonly name: string = 'HpkeException';

  constructor(
    readonly problem: HpkeProblem,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

// ---- the key schedule ----

const i2osp2 = (value: number) => new Uint8Array([(value >> 8) & 0xff, value & 0xff]);

function suiteId(suite: HpkeSuite): Uint8Array {
  return concatBytes([utf8Encode('HPKE'), i2osp2(suite.kem), i2osp2(suite.kdf), i2osp2(suite.aead)]);
}

const VERSION_LABEL = utf8Encode('HPKE-v1');

async function extract(hmac: HmacSha256, salt: Uint8Array, ikm: Uint8Array): Promise<Uint8Array> {
  // An empty salt is HashLen zero bytes (and some HMACs refuse an empty key).
  return hmac.hmacSha256(salt.length === 0 ? new Uint8Array(HASH_BYTES) : salt, ikm);
}

async function expand(hmac: HmacSha256, prk: Uint8Array, info: Uint8Array, length: number) {
  const out = new Uint8Array(length);
  let block: Uint8Array = new Uint8Array(0);
  for (let at = 0, counter = 1; at < length; at += HASH_BYTES, counter++) {
    block = await hmac.hmacSha256(prk, concatBytes([block, info, new Uint8Array([counter])]));
    out.set(block.subarray(0, Math.min(HASH_BYTES, length - at)), at);
  }
  block.fill(0);
  return out;
}

function labeledExtract(
  hmac: HmacSha256,
  suite: Uint8Array,
  salt: Uint8Array,
  label: string,
  ikm: Uint8Array,
) {
  return extract(hmac, salt, concatBytes([VERSION_LABEL, suite, utf8Encode(label), ikm]));
}

function labeledExpand(
  hmac: HmacSha256,
  suite: Uint8Array,
  prk: Uint8Array,
  label: string,
  info: Uint8Array,
  length: number,
) {
  const labeled = concatBytes([i2osp2(length), VERSION_LABEL, suite, utf8Encode(label), info]);
  return expand(hmac, prk, labeled, length);
}

export interface KeySchedule {
  readonly key: Uint8Array;
  readonly baseNonce: Uint8Array;
  readonly exporterSecret: Uint8Array;
}

/** RFC 9180's KeySchedule in base mode (no PSK) for a suite with a 32-byte hash, key and secret. */
export async function keySchedule(
  hmac: HmacSha256,
  suite: HpkeSuite,
  sharedSecret: Uint8Array,
  info: Uint8Array,
): Promise<KeySchedule> {
  const id = suiteId(suite);
  const empty = new Uint8Array(0);
  const pskIdHash = await labeledExtract(hmac, id, empty, 'psk_id_hash', empty);
  const infoHash = await labeledExtract(hmac, id, empty, 'info_hash', info);
  const context = concatBytes([new Uint8Array([MODE_BASE]), pskIdHash, infoHash]);
  const secret = await labeledExtract(hmac, id, sharedSecret, 'secret', empty);
  try {
    return {
      key: await labeledExpand(hmac, id, secret, 'key', context, KEY_BYTES),
      baseNonce: await labeledExpand(hmac, id, secret, 'base_nonce', context, NONCE_BYTES),
      exporterSecret: await labeledExpand(hmac, id, secret, 'exp', context, HASH_BYTES),
    };
  } finally {
    secret.fill(0);
  }
}

// ---- single-shot seal and open ----

export interface HpkeOptions {
  readonly info: Uint8Array;
  readonly aad: Uint8Array;
  /** Fixes the KEM's randomness: for known-answer tests only. */
  readonly eseed?: Uint8Array;
}

function wipe(schedule: KeySchedule, sharedSecret: Uint8Array): void {
  schedule.key.fill(0);
  schedule.exporterSecret.fill(0);
  sharedSecret.fill(0);
}

/** SealBase: the first (and only) message to `publicKey`, under the pq suite. */
export async function sealBase(
  parts: HpkeParts,
  publicKey: Uint8Array,
  plaintext: Uint8Array,
  options: HpkeOptions,
): Promise<HpkeSealed> {
  if (publicKey.length !== XWING_PUBLIC_KEY_BYTES)
    throw new HpkeException('wrongLength', `an X-Wing public key has ${XWING_PUBLIC_KEY_BYTES} bytes`);
  let encapsulation;
  try {
    encapsulation = await parts.xwing.encapsulate(publicKey, options.eseed);
  } catch (e) {
    if (!(e instanceof FormatException)) throw e;
    throw new HpkeException('badPublicKey', 'the recipient key cannot be sealed for', { cause: e });
  }
  const { enc, sharedSecret } = encapsulation;
  const schedule = await keySchedule(parts.hmac, PQ_SUITE, sharedSecret, options.info);
  try {
    // The first message's nonce is the base nonce itself (sequence number 0).
    const ct = await parts.aead.seal(schedule.key, schedule.baseNonce, plaintext, options.aad);
    return { enc, ct };
  } finally {
    wipe(schedule, sharedSecret);
  }
}

const notOpened = (cause?: unknown) =>
  new HpkeException(
    'notOpened',
    'the key was not sealed for this key pair, or it was damaged',
    cause === undefined ? undefined : { cause },
  );

/** OpenBase of the first message; an HpkeException when it does not open. */
export async function openBase(
  parts: HpkeParts,
  seed: Uint8Array,
  sealed: HpkeSealed,
  options: Omit<HpkeOptions, 'eseed'>,
): Promise<Uint8Array> {
  if (sealed.enc.length !== XWING_ENC_BYTES)
    throw new HpkeException('wrongLength', `an X-Wing ciphertext has ${XWING_ENC_BYTES} bytes`);
  let sharedSecret: Uint8Array;
  try {
    sharedSecret = await parts.xwing.decapsulate(seed, sealed.enc);
  } catch (e) {
    if (!(e instanceof FormatException)) throw e;
    throw notOpened(e);
  }
  const schedule = await keySchedule(parts.hmac, PQ_SUITE, sharedSecret, options.info);
  let plaintext: Uint8Array | null;
  try {
    plaintext = await parts.aead.open(schedule.key, schedule.baseNonce, sealed.ct, options.aad);
  } finally {
    wipe(schedule, sharedSecret);
  }
  if (plaintext === null) throw notOpened();
  return plaintext;
}

const STREAM_KEY_OPTIONS = { info: utf8Encode(PQ_INFO), aad: new Uint8Array(0) };

/** The stream key sealed for one recipient's X-Wing public key. */
export async function sealStreamKey(
  parts: HpkeParts,
  publicKey: Uint8Array,
  streamKey: Uint8Array,
): Promise<HpkeSealed> {
  if (streamKey.length !== STREAM_KEY_BYTES)
    throw new HpkeException('wrongLength', `a stream key has ${STREAM_KEY_BYTES} bytes`);
  return sealBase(parts, publicKey, streamKey, STREAM_KEY_OPTIONS);
}

/**
 * The stream key of an entry, opened with the own X-Wing seed. Any entry from outside may be handed in:
 * wrong sizes are refused before any work, and everything else that does not open is "notOpened".
 */
export async function openStreamKey(
  parts: HpkeParts,
  seed: Uint8Array,
  sealed: HpkeSealed,
): Promise<Uint8Array> {
  if (sealed.ct.length !== SEALED_STREAM_KEY_BYTES)
    throw new HpkeException('wrongLength', `a sealed stream key has ${SEALED_STREAM_KEY_BYTES} bytes`);
  return openBase(parts, seed, sealed, STREAM_KEY_OPTIONS);
}
