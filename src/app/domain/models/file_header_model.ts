import { FormatException } from '../../core/failures';

/** The JSON object form of a header, as `toJson` gives it and `fromJson` takes it. */
export interface FileHeaderJson {
  filename: string;
  from: string;
  encrypt: Record<string, string>;
  pq?: PqEntry[];
  card?: unknown;
  signature?: string;
}

/** One quantum-safe recipient entry: the HPKE encapsulation and the sealed stream key, standard base64. */
export interface PqEntry {
  readonly enc: string;
  readonly ct: string;
}

/**
 * The header of a sealed file: its own name, the sender's public-key text, and one wrapped stream key
 * per recipient under the recipient's public-key text.
 *
 * `encrypt` is a Map rather than a plain object: its member names are arbitrary texts from a file (a
 * name such as "__proto__" or "1" must neither reach an object's prototype nor be reordered), and the
 * writer keeps the members in the order they were added.
 */
export class FileHeader {
  readonly filename: string;
  readonly from: string;
  readonly encrypt: ReadonlyMap<string, string>;
  /**
   * The quantum-safe entries (one per recipient and the sender's, unnamed), written after "encrypt";
   * absent in classic files, whose "encrypt" holds the entries instead.
   */
  readonly pq: readonly PqEntry[] | undefined;
  /**
   * The sender's key card as the compact JSON text of the member, written after "encrypt" (and "pq"),
   * before "signature", so that the signature covers it. Whether it is a usable card is its reader's
   * question: the header only carries it.
   */
  readonly card: string | undefined;
  /** The sender's signature (standard base64), written after "encrypt"; absent in unsigned files. */
  readonly signature: string | undefined;

  constructor(fields: {
    filename: string;
    from: string;
    encrypt: ReadonlyMap<string, string> | Iterable<readonly [string, string]>;
    pq?: readonly PqEntry[];
    card?: string;
    signature?: string;
  }) {
    this.filename = fields.filename;
    this.from = fields.from;
    this.encrypt = new Map(fields.encrypt);
    this.pq =
      fields.pq === undefined ? undefined : Object.freeze(fields.pq.map(({ enc, ct }) => ({ enc, ct })));
    this.card = fields.card;
    this.signature = fields.signature;
    Object.freeze(this);
  }

  /** The same header with another signature member (undefined: none). */
  withSignature(signature: string | undefined): FileHeader {
    return new FileHeader({
      filename: this.filename,
      from: this.from,
      encrypt: this.encrypt,
      pq: this.pq,
      card: this.card,
      signature,
    });
  }

  toJson(): FileHeaderJson {
    const json: FileHeaderJson = {
      filename: this.filename,
      from: this.from,
      encrypt: Object.fromEntries(this.encrypt),
    };
    if (this.pq !== undefined) json.pq = this.pq.map(({ enc, ct }) => ({ enc, ct }));
    if (this.card !== undefined) json.card = JSON.parse(this.card) as unknown;
    if (this.signature !== undefined) json.signature = this.signature;
    return json;
  }

  /**
   * Accepts any object whose "filename" and "from" are texts and whose "encrypt" is an object of texts;
   * a "signature" must be a text where present, and "pq" an array of objects with text "enc" and "ct";
   * a "card" is kept as its compact JSON text when it is an object (its reader judges it), else
   * ignored; other members are ignored. Anything else is a
   * FormatException.
   */
  static fromJson(json: unknown): FileHeader {
    if (!isPlainObject(json)) throw new FormatException('The header is not a JSON object');
    const { filename, from, encrypt } = json as Record<string, unknown>;
    const signature = Object.hasOwn(json as object, 'signature')
      ? (json as Record<string, unknown>).signature
      : undefined;
    if (signature !== undefined && typeof signature !== 'string')
      throw new FormatException('The header has a non-text "signature"');
    if (typeof filename !== 'string') throw new FormatException('The header has no text "filename"');
    if (typeof from !== 'string') throw new FormatException('The header has no text "from"');
    if (!isPlainObject(encrypt)) throw new FormatException('The header has no object "encrypt"');
    const entries: [string, string][] = [];
    for (const [name, value] of Object.entries(encrypt as Record<string, unknown>)) {
      if (typeof value !== 'string')
        throw new FormatException('The header has a non-text value in "encrypt"');
      entries.push([name, value]);
    }
    const record = json as Record<string, unknown>;
    const pq = Object.hasOwn(record, 'pq') ? pqEntriesFromJson(record.pq) : undefined;
    const card =
      Object.hasOwn(record, 'card') && isPlainObject(record.card) ? JSON.stringify(record.card) : undefined;
    return new FileHeader({ filename, from, encrypt: entries, pq, card, signature });
  }

  /**
   * The compact header JSON exactly as sealed files carry it: members in the order "filename", "from",
   * "encrypt", then "pq" and "card" where present and, when signed, "signature", no white space, strings escaped only where JSON requires it (JSON.stringify of a string
   * escapes just the quotation mark, the backslash and control characters, and writes every other
   * character as itself).
   */
  toJsonText(): string {
    const members = [...this.encrypt].map(
      ([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`,
    );
    return (
      `{"filename":${JSON.stringify(this.filename)},"from":${JSON.stringify(this.from)},` +
      `"encrypt":{${members.join(',')}}` +
      (this.pq === undefined
        ? ''
        : `,"pq":[${this.pq.map(({ enc, ct }) => `{"enc":${JSON.stringify(enc)},"ct":${JSON.stringify(ct)}}`).join(',')}]`) +
      (this.card === undefined ? '' : `,"card":${this.card}`) +
      (this.signature === undefined ? '' : `,"signature":${JSON.stringify(this.signature)}`) +
      '}'
    );
  }

  equals(other: FileHeader): boolean {
    if (this.filename !== other.filename || this.from !== other.from) return false;
    if (this.signature !== other.signature || this.card !== other.card) return false;
    if (JSON.stringify(this.pq) !== JSON.stringify(other.pq)) return false;
    if (this.encrypt.size !== other.encrypt.size) return false;
    for (const [name, value] of this.encrypt) if (other.encrypt.get(name) !== value) return false;
    return true;
  }

  toString(): string {
    return `FileHeader(filename: ${this.filename}, recipients: ${this.encrypt.size})`;
  }
}

/** What the header reader gives back for a sealed file. */
export interface FileHeaderRecord {
  /** Characters (UTF-16 code units) of the header line, without its line feed. */
  readonly firstLineLength: number;
  /** The byte offset at which the stream part begins (just after the header line's line feed). */
  readonly streamStart: number;
  readonly header: FileHeader;
  /** The header JSON exactly as the file carries it (a signature covers these very characters). */
  readonly headerJson?: string;
}

function pqEntriesFromJson(value: unknown): PqEntry[] {
  if (!Array.isArray(value)) throw new FormatException('The header has a "pq" that is not an array');
  return value.map((entry: unknown) => {
    if (!isPlainObject(entry)) throw new FormatException('The header has a "pq" entry that is not an object');
    const { enc, ct } = entry as Record<string, unknown>;
    if (typeof enc !== 'string' || typeof ct !== 'string')
      throw new FormatException('The header has a "pq" entry without text "enc" and "ct"');
    return { enc, ct };
  });
}

function isPlainObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
