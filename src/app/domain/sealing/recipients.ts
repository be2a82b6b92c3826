// Who a sealed file is for. A recipient only wraps a stream key into a header entry; an identity only
// finds its entry in a header and unwraps the key. Each kind of key keeps its entries in a header
// member of its own, so that another kind can stand beside the raw-RSA one without touching the rest.
import { AppArgumentError } from '../../core/failures';
import type { SecureBuffer, Sodium } from '../../core/ports';
import { base64Decode, base64Encode } from '../../core/utils/bytes';
import type { UserContact } from '../../data/datasources/local/database/models';
import type { FileHeader, PqEntry } from '../models/file_header_model';
import { HpkeException, openStreamKey, sealStreamKey, type HpkeParts } from '../keys/pq/hpke';
import { ownEntry, usableRecipientKeys } from '../sodium_service/public_keys';
import { encodePublicKeyToPem, type RsaKeyPair, type RsaPublicKey } from '../sodium_service/rsa_keys';
import { rsaDecrypt, rsaEncrypt } from '../sodium_service/rsa_raw';

const STREAM_KEY_BYTES = 32;

/** One wrapped stream key, as its kind writes it into the header. */
export interface RecipientEntry {
  readonly kind: string;
  /** Whom it is for, as the header names them (the raw-RSA kind: the public-key text). */
  readonly name: string;
  /** The wrapped key as the header carries it (the quantum-safe kind: empty, see `sealed`). */
  readonly value: string;
  /** The quantum-safe kind's entry. */
  readonly sealed?: PqEntry;
}

/** Someone a file is sealed for. */
export interface Recipient {
  readonly kind: string;
  /** The stream key wrapped for this recipient; `key` is only read. */
  wrap(key: Uint8Array): RecipientEntry | Promise<RecipientEntry>;
}

/** Who can open a sealed file. */
export interface Identity {
  /** The stream key (in guarded memory) from this identity's entry in `header`, or null when it has none. */
  unwrap(header: FileHeader): SecureBuffer | null | Promise<SecureBuffer | null>;
}

/** The header fields that hold one kind's entries. */
export type EntryFields = Pick<FileHeader, 'encrypt'> & { pq?: readonly PqEntry[] };

/** A kind of recipient, as the header codec sees it: where its entries go and how they come back. */
interface RecipientKind {
  readonly kind: string;
  /** The fields holding `entries` (all of this kind), in their order; a later entry under the same name replaces an earlier one's value in its place. */
  fields(entries: readonly RecipientEntry[]): Partial<EntryFields>;
}

const RSA_KIND = 'rsa';

/** The raw-RSA kind: entries in "encrypt", under the recipient's public-key text. */
const rsaKind: RecipientKind = {
  kind: RSA_KIND,
  fields: (entries) => ({ encrypt: new Map(entries.map((entry) => [entry.name, entry.value])) }),
};

export const PQ_KIND = 'xwing';

/**
 * The quantum-safe kind: entries in "pq", in order and without names (a reader tries its key on each),
 * and an empty "encrypt", so that a reader without this kind says the file is not for it.
 */
const pqKind: RecipientKind = {
  kind: PQ_KIND,
  fields: (entries) => ({
    encrypt: new Map(),
    pq: entries.map((entry) => {
      if (entry.sealed === undefined)
        throw new AppArgumentError('A quantum-safe entry without its sealed key');
      return entry.sealed;
    }),
  }),
};

const KINDS = new Map<string, RecipientKind>([
  [rsaKind.kind, rsaKind],
  [pqKind.kind, pqKind],
]);

/**
 * The header fields for `entries`, each kind's in its own member; "encrypt" is always there. One file
 * holds one kind only: an RSA entry beside quantum-safe ones would open the file to whoever breaks RSA,
 * and name its recipient.
 */
export function entryFields(entries: readonly RecipientEntry[]): EntryFields {
  const fields: EntryFields = { encrypt: new Map() };
  const kinds = [...new Set(entries.map((entry) => entry.kind))];
  if (kinds.length > 1)
    throw new AppArgumentError(`One file is sealed for one kind of key, not ${kinds.join(' and ')}`);
  for (const name of kinds) {
    const kind = KINDS.get(name);
    if (kind === undefined) throw new AppArgumentError(`No header member for recipients of kind ${name}`);
    Object.assign(fields, kind.fields(entries.filter((entry) => entry.kind === name)));
  }
  return fields;
}

/** A raw-RSA recipient: the key is parsed (and checked) once, when the recipient is made. */
export class RsaRecipient implements Recipient {
  readonly kind = RSA_KIND;

  constructor(
    readonly key: RsaPublicKey,
    /** The canonical text, which is what the recipient's own copy of the key reads as. */
    readonly text: string = encodePublicKeyToPem(key),
  ) {}

  wrap(key: Uint8Array): RecipientEntry {
    return { kind: this.kind, name: this.text, value: base64Encode(rsaEncrypt(this.key, key)) };
  }
}

/**
 * The recipients of contacts, every key read and checked, in order. A contact without a key is a
 * programming error; a weak or unreadable key is an UnusableKeyException naming the contact.
 */
export function contactRecipients(contacts: readonly UserContact[]): RsaRecipient[] {
  return usableRecipientKeys(contacts).map(({ key, text }) => new RsaRecipient(key, text));
}

/** The identity of a raw-RSA key pair: its entry is the one under its public-key text. */
export class RsaIdentity implements Identity {
  readonly #ownText: string;

  constructor(
    private readonly keyPair: RsaKeyPair,
    private readonly sodium: Pick<Sodium, 'allocSecure'>,
  ) {
    this.#ownText = encodePublicKeyToPem(keyPair.publicKey);
  }

  unwrap(header: FileHeader): SecureBuffer | null {
    const wrapped = ownEntry(header, this.#ownText);
    if (wrapped === undefined) return null;
    const unwrapped = rsaDecrypt(this.keyPair.privateKey, base64Decode(wrapped));
    // Raw RSA gives the key as a number: a key beginning with zero bytes comes back shorter.
    if (unwrapped.length > STREAM_KEY_BYTES) {
      unwrapped.fill(0);
      throw new AppArgumentError(`The stream key is ${unwrapped.length} bytes long, not ${STREAM_KEY_BYTES}`);
    }
    const key = this.sodium.allocSecure(STREAM_KEY_BYTES);
    try {
      key.readWrite();
      key.bytes.fill(0);
      key.bytes.set(unwrapped, STREAM_KEY_BYTES - unwrapped.length);
      key.noAccess();
    } catch (e) {
      key.free();
      throw e;
    } finally {
      unwrapped.fill(0);
    }
    return key;
  }
}

const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);
const PQ_ENC_TEXT = base64Length(1120);
const PQ_CT_TEXT = base64Length(48);

/** A quantum-safe recipient: the stream key sealed with HPKE for an X-Wing public key (from a key card). */
export class XWingRecipient implements Recipient {
  readonly kind = PQ_KIND;

  constructor(
    readonly publicKey: Uint8Array,
    private readonly parts: HpkeParts,
  ) {}

  async wrap(key: Uint8Array): Promise<RecipientEntry> {
    const { enc, ct } = await sealStreamKey(this.parts, this.publicKey, key);
    return { kind: this.kind, name: '', value: '', sealed: { enc: base64Encode(enc), ct: base64Encode(ct) } };
  }
}

/**
 * The identity of the own X-Wing key: it tries the seed on every "pq" entry, since entries carry no
 * names. Entries of the wrong form or size are skipped unopened; one that does not open is someone
 * else's.
 */
export class XWingIdentity implements Identity {
  constructor(
    private readonly seed: Uint8Array,
    private readonly parts: HpkeParts,
    private readonly sodium: Pick<Sodium, 'allocSecure'>,
  ) {}

  async unwrap(header: FileHeader): Promise<SecureBuffer | null> {
    for (const entry of header.pq ?? []) {
      if (entry.enc.length !== PQ_ENC_TEXT || entry.ct.length !== PQ_CT_TEXT) continue;
      let sealed;
      try {
        sealed = { enc: base64Decode(entry.enc), ct: base64Decode(entry.ct) };
      } catch {
        continue;
      }
      let opened: Uint8Array;
      try {
        opened = await openStreamKey(this.parts, this.seed, sealed);
      } catch (e) {
        if (e instanceof HpkeException) continue;
        throw e;
      }
      const key = this.sodium.allocSecure(STREAM_KEY_BYTES);
      try {
        key.readWrite();
        key.bytes.set(opened);
        key.noAccess();
      } catch (e) {
        key.free();
        throw e;
      } finally {
        opened.fill(0);
      }
      return key;
    }
    return null;
  }
}
