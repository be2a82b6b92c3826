// The identity lock's stored form and its wrapping: loaded with the lock's first use, so that an
// unlocked app's start does without it.
import { StorageException } from '../../core/failures';
import type { SecureRandom } from '../../core/ports';
import { XWING_SEED_BYTES } from '../../core/ports/post_quantum';
import { base64Decode, base64Encode, concatBytes, utf8Decode, utf8Encode } from '../../core/utils/bytes';
import { readBothKeyBackup } from '../sodium_service/encryption_service';
import { KeyBackupException } from '../sodium_service/key_backup_rules';
import {
  encodePrivateKeyToPem,
  parsePrivateKeyFromPem,
  publicKeyOfPrivatePem,
  type RsaKeyPair,
} from '../sodium_service/rsa_keys';
import { IdentityLockException } from './identity_lock_rules';

/**
 * Used both in the HKDF info and as AES-GCM additional data, so changing this text makes every
 * passkey wrapping already stored impossible to open.
 */
const WRAP_INFO = 'mirvane-identity-wrap-v1';
/**
 * parseLockRecord accepts a stored salt of exactly this length, so another value would make
 * existing passkey locks read as damaged; IV_BYTES is held to the same rule.
 */
export const SALT_BYTES = 32;
const IV_BYTES = 12;
export const USER_ID_BYTES = 16;
// A stored lock larger than this is not ours: ten passkeys take about 30 KB.
const MAX_LOCK_BYTES = 256 * 1024;

/** One passkey's wrapping of the keys. `id` is the credential id, standard base64. */
export interface PasskeyWrap {
  readonly id: string;
  readonly name: string;
  /** When it was added, seconds since 1970. */
  readonly added: number;
  /**
   * Handed to the passkey again at unlock, to get the same PRF output. It plays no part in the
   * HKDF step, which runs with an empty salt.
   */
  readonly salt: string;
  readonly iv: string;
  readonly sealed: string;
}

/**
 * In the passphrase form `sealed` is the key backup's own text; in the passkey form the list is
 * never empty when it comes from parseLockRecord.
 */
export type LockRecord =
  | { readonly v: 1; readonly kind: 'passphrase'; readonly sealed: string }
  | { readonly v: 1; readonly kind: 'passkey'; readonly passkeys: readonly PasskeyWrap[] };

/**
 * IdentityLock overwrites `seed` with zeros when it is done with it, so don't keep a reference to
 * that array beyond the call.
 */
export interface UnlockedKeys {
  pair: RsaKeyPair;
  seed: Uint8Array;
}

const damaged = (why: string) => new StorageException(`The settings store is damaged: the lock ${why}`);

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A stored lock as it reads; anything else is the store's damage. */
export function parseLockRecord(text: string): LockRecord {
  // Checked before parsing, so an oversized text never reaches JSON.parse.
  if (text.length > MAX_LOCK_BYTES) throw damaged('is too large');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw damaged('does not read');
  }
  const record = value as Partial<Record<string, unknown>> | null;
  if (record === null || typeof record !== 'object' || record.v !== 1) throw damaged('has no known form');
  if (record.kind === 'passphrase' && isText(record.sealed)) {
    return { v: 1, kind: 'passphrase', sealed: record.sealed };
  }
  // An empty list is refused because no passkey could open such a lock; removePasskey likewise
  // refuses to take the last one out.
  if (record.kind === 'passkey' && Array.isArray(record.passkeys) && record.passkeys.length > 0) {
    // One unreadable entry fails the whole record. Skipping it would lose it for good the next
    // time addPasskey or removePasskey writes the list back.
    const passkeys = record.passkeys.map((entry: unknown): PasskeyWrap => {
      const e = entry as Partial<Record<keyof PasskeyWrap, unknown>> | null;
      if (
        e === null ||
        typeof e !== 'object' ||
        ![e.id, e.name, e.salt, e.iv, e.sealed].every(isText) ||
        typeof e.added !== 'number'
      )
        throw damaged('holds a passkey that does not read');
      // Sizes as this app writes them: anything else is not a wrapping of ours.
      const sized = (text: unknown, min: number, max: number) => {
        // Text that is not base64 makes the decoder throw, which counts here as a wrong size.
        try {
          const length = base64Decode(text as string).length;
          return length >= min && length <= max;
        } catch {
          return false;
        }
      };
      // The lower bound of 17 is the 16-byte GCM tag plus at least one byte of ciphertext. 1023
      // bytes is the longest credential id WebAuthn allows.
      if (
        !sized(e.id, 1, 1023) ||
        !sized(e.salt, SALT_BYTES, SALT_BYTES) ||
        !sized(e.iv, IV_BYTES, IV_BYTES) ||
        !sized(e.sealed, 17, MAX_LOCK_BYTES)
      )
        throw damaged('holds a passkey that does not read');
      // Only the known fields are copied, so extra ones in the stored text vanish when the record
      // is next saved.
      return {
        id: e.id as string,
        name: e.name as string,
        added: e.added,
        salt: e.salt as string,
        iv: e.iv as string,
        sealed: e.sealed as string,
      };
    });
    return { v: 1, kind: 'passkey', passkeys };
  }
  throw damaged('has no known form');
}

/**
 * Copies just the bytes in view. A 32-byte view at offset 8 of a larger buffer gives bytes 8 to
 * 39, where `bytes.buffer` alone would hand over the whole buffer.
 */
function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** AES-256-GCM key: HKDF-SHA256 of the PRF output, no salt, info = the label and the credential id. */
async function wrappingKey(prfOutput: Uint8Array, credentialId: Uint8Array, usage: 'encrypt' | 'decrypt') {
  const subtle = crypto.subtle;
  const secret = await subtle.importKey('raw', buffer(prfOutput), 'HKDF', false, ['deriveBits']);
  // With the credential id in the info, each credential gets its own key, and opening must use the
  // same id as sealing.
  const bits = await subtle.deriveBits(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: new ArrayBuffer(0),
      info: buffer(concatBytes([utf8Encode(WRAP_INFO), credentialId])),
    },
    secret,
    256,
  );
  // The raw key bits are wiped whether or not the import succeeds; the resulting key cannot be
  // exported and serves only `usage`.
  try {
    return await subtle.importKey('raw', bits, 'AES-GCM', false, [usage]);
  } finally {
    new Uint8Array(bits).fill(0);
  }
}

/** The keys as the passkey form seals them: the RSA PKCS#8 PEM and the X-Wing seed, as JSON. */
function keysPayload(keys: UnlockedKeys): Uint8Array {
  return utf8Encode(
    JSON.stringify({ rsa: encodePrivateKeyToPem(keys.pair.privateKey), xwing: base64Encode(keys.seed) }),
  );
}

function keysOfPayload(payload: Uint8Array): UnlockedKeys {
  // The names `rsa` and `xwing` are part of the stored format and must match keysPayload.
  const value = JSON.parse(utf8Decode(payload)) as { rsa?: unknown; xwing?: unknown };
  if (!isText(value.rsa) || !isText(value.xwing)) throw damaged('holds keys that do not read');
  const seed = base64Decode(value.xwing);
  if (seed.length !== XWING_SEED_BYTES) throw damaged('holds an X-Wing key of the wrong size');
  // The public key is derived from the private one, not stored beside it, so the two halves cannot
  // disagree.
  return {
    pair: { publicKey: publicKeyOfPrivatePem(value.rsa), privateKey: parsePrivateKeyFromPem(value.rsa) },
    seed,
  };
}

/**
 * Seals under a fresh IV and a key derived from `made`. `salt` is only recorded, so it must be the
 * one `made.output` was evaluated with, or a later unlock gets a different output. Wiping
 * `made.output` is left to the caller, as addPasskey does.
 */
export async function sealForPasskey(
  keys: UnlockedKeys,
  made: { credentialId: Uint8Array; output: Uint8Array },
  salt: Uint8Array,
  name: string,
  random: SecureRandom,
): Promise<PasskeyWrap> {
  const iv = random.bytes(IV_BYTES);
  const key = await wrappingKey(made.output, made.credentialId, 'encrypt');
  const payload = keysPayload(keys);
  try {
    // WebCrypto appends the tag to the ciphertext, so a payload of n bytes gives n + 16.
    // openPasskeyWrap must pass the same additional data.
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: buffer(iv), additionalData: buffer(utf8Encode(WRAP_INFO)) },
        key,
        buffer(payload),
      ),
    );
    // unlockWithPasskey finds the entry by comparing `id` as text with the encoded answer, so both
    // sides need the same base64 form.
    return {
      id: base64Encode(made.credentialId),
      name,
      added: Math.floor(Date.now() / 1000),
      salt: base64Encode(salt),
      iv: base64Encode(iv),
      sealed: base64Encode(sealed),
    };
  } finally {
    payload.fill(0);
  }
}

/** The keys a passkey's output opens; a wrong output (another passkey, a changed entry) opens nothing. */
export async function openPasskeyWrap(wrap: PasskeyWrap, prfOutput: Uint8Array): Promise<UnlockedKeys> {
  const key = await wrappingKey(prfOutput, base64Decode(wrap.id), 'decrypt');
  let payload: Uint8Array;
  try {
    payload = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: buffer(base64Decode(wrap.iv)), additionalData: buffer(utf8Encode(WRAP_INFO)) },
        key,
        buffer(base64Decode(wrap.sealed)),
      ),
    );
  } catch (e) {
    // The tag check fails alike for a wrong key and for altered bytes, so the two cannot be told
    // apart here.
    throw new IdentityLockException('notOpened', 'the passkey does not open the lock', { cause: e });
  }
  try {
    // The keys are decoded into values of their own before the payload is wiped, so the wipe does
    // not touch what is returned.
    return keysOfPayload(payload);
  } finally {
    payload.fill(0);
  }
}

/**
 * Takes the passphrase as it is given; IdentityLock normalises it to NFC both when sealing and
 * when opening.
 */
export async function openPassphraseWrap(sealed: string, passphrase: string): Promise<UnlockedKeys> {
  try {
    const { pair, xwingSeed } = await readBothKeyBackup(utf8Encode(sealed), passphrase);
    // A key backup may come without a seed, but a lock must give back both keys. This exception
    // passes through the catch below unchanged.
    if (xwingSeed === undefined) throw damaged('holds no X-Wing key');
    return { pair, seed: xwingSeed };
  } catch (e) {
    if (e instanceof KeyBackupException && e.problem === 'wrongPassphrase')
      throw new IdentityLockException('wrongPassphrase', 'the passphrase is wrong', { cause: e });
    throw e;
  }
}

export function sameKeys(a: UnlockedKeys, b: UnlockedKeys): boolean {
  if (encodePrivateKeyToPem(a.pair.privateKey) !== encodePrivateKeyToPem(b.pair.privateKey)) return false;
  // The length test matters because `every` walks only `a`: without it, [1, 2] would equal [1, 2,
  // 3].
  return a.seed.length === b.seed.length && a.seed.every((byte, i) => byte === b.seed[i]);
}
