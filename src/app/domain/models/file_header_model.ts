import { FormatException } from '../../core/failures';

/** The JSON object form of a header, as `toJson` gives it and `fromJson` takes it. */
export interface FileHeaderJson {
  filename: string;
  from: string;
  encrypt: Record<string, string>;
  signature?: string;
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
  /** The sender's signature (standard base64), written after "encrypt"; absent in unsigned files. */
  readonly signature: string | undefined;

  constructor(fields: {
    filename: string;
    from: string;
    encrypt: ReadonlyMap<string, string> | Iterable<readonly [string, string]>;
    signature?: string;
  }) {
    this.filename = fields.filename;
    this.from = fields.from;
    this.encrypt = new Map(fields.encrypt);
    this.signature = fields.signature;
    Object.freeze(this);
  }

  /** The same header with another signature member (undefined: none). */
  withSignature(signature: string | undefined): FileHeader {
    return new FileHeader({ filename: this.filename, from: this.from, encrypt: this.encrypt, signature });
  }

  toJson(): FileHeaderJson {
    const json: FileHeaderJson = {
      filename: this.filename,
      from: this.from,
      encrypt: Object.fromEntries(this.encrypt),
    };
    if (this.signature !== undefined) json.signature = this.signature;
    return json;
  }

  /**
   * Accepts any object whose "filename" and "from" are texts and whose "encrypt" is an object of texts;
   * a "signature" must be a text where present; other members are ignored. Anything else is a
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
    return new FileHeader({ filename, from, encrypt: entries, signature });
  }

  /**
   * The compact header JSON exactly as sealed files carry it: members in the order "filename", "from",
   * "encrypt" and, when signed, "signature", no white space, strings escaped only where JSON requires it (JSON.stringify of a string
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
      (this.signature === undefined ? '' : `,"signature":${JSON.stringify(this.signature)}`) +
      '}'
    );
  }

  equals(other: FileHeader): boolean {
    if (this.filename !== other.filename || this.from !== other.from) return false;
    if (this.signature !== other.signature) return false;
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

function isPlainObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
