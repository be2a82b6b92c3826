// A link as the platform hands it over ("content://...", "file:///...", "https://..."), split into the
// parts that routing needs. The split is the generic one of RFC 3986 (appendix B).
const URI = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

export class ParsedUri {
  private constructor(
    /** The text as given. */
    readonly text: string,
    /** Lower case; empty for a relative reference such as "/main_screen". */
    readonly scheme: string,
    readonly authority: string | undefined,
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
  ) {}

  static parse(text: string): ParsedUri {
    const match = URI.exec(text)!; // every text matches: each part is optional
    return new ParsedUri(text, (match[1] ?? '').toLowerCase(), match[2], match[3] ?? '', match[4], match[5]);
  }

  equals(other: ParsedUri | undefined): boolean {
    return other !== undefined && other.text === this.text;
  }

  toString(): string {
    return this.text;
  }
}
