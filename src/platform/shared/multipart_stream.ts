// A streaming reader of multipart/form-data bodies (RFC 7578): each part's content is handed on in
// chunks as it arrives, so that a shared file of any size passes through without being held whole.

export interface MultipartPart {
  /** The form field's name. */
  readonly name: string;
  /** The file name the sender gave, as it stands (may hold directories); undefined for plain fields. */
  readonly filename: string | undefined;
  readonly contentType: string | undefined;
}

/** Where one part's content goes; null from `onPart` skips the part. */
export interface PartSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

const CR = 0x0d;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The boundary of a multipart Content-Type header, or null when there is none. */
export function multipartBoundary(contentType: string | null): string | null {
  if (contentType === null || !/^\s*multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  return boundary !== undefined && boundary.length <= 70 ? boundary : null;
}

function indexOfBytes(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  const first = needle[0];
  const last = haystack.length - needle.length;
  for (let i = haystack.indexOf(first, from); i >= 0 && i <= last; i = haystack.indexOf(first, i + 1)) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
  }
  return -1;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** A quoted parameter of a header value (browsers write `"` and line breaks in names as %22, %0D, %0A). */
function parameter(value: string, key: string): string | undefined {
  const match = new RegExp(`;\\s*${key}="([^"]*)"`, 'i').exec(value);
  if (match === null) return undefined;
  return match[1].replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}

/** The name, file name and type of one part, from its header block. */
export function parseHeaders(block: Uint8Array): MultipartPart {
  const headers = new Map<string, string>();
  for (const line of decoder.decode(block).split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const disposition = headers.get('content-disposition') ?? '';
  return {
    name: parameter(disposition, 'name') ?? '',
    filename: parameter(disposition, 'filename'),
    contentType: headers.get('content-type'),
  };
}

export class MultipartFormatError extends Error {
  override name = 'MultipartFormatError';
}

/** Upper bound of one part's header block: anything longer is not a browser's form. */
const MAX_HEADER_BYTES = 16 * 1024;

/**
 * Reads the body part by part. `onPart` is asked where each part's content goes; the content is
 * written in order and the sink closed at the part's end. Throws MultipartFormatError for a body that
 * ends before its closing delimiter.
 */
export async function readMultipart(
  body: AsyncIterable<Uint8Array>,
  boundary: string,
  onPart: (part: MultipartPart) => Promise<PartSink | null>,
): Promise<void> {
  // With a line break put in front, every delimiter (the first one too) is CRLF "--" boundary.
  const delimiter = encoder.encode(`\r\n--${boundary}`);
  let pending: Uint8Array = new Uint8Array([CR, 0x0a]);
  type Phase = 'preamble' | 'afterDelimiter' | 'headers' | 'content' | 'done';
  let state = 'preamble' as Phase;
  let sink: PartSink | null = null;

  const step = async (): Promise<boolean> => {
    switch (state) {
      case 'preamble': {
        const at = indexOfBytes(pending, delimiter);
        if (at < 0) {
          pending = pending.slice(Math.max(0, pending.length - delimiter.length + 1));
          return false;
        }
        pending = pending.subarray(at + delimiter.length);
        state = 'afterDelimiter';
        return true;
      }
      case 'afterDelimiter': {
        if (pending.length < 2) return false;
        if (pending[0] === 0x2d && pending[1] === 0x2d) {
          state = 'done';
          return false;
        }
        // Transport padding may follow the delimiter before its line break.
        const lineEnd = indexOfBytes(pending, encoder.encode('\r\n'));
        if (lineEnd < 0) return false;
        pending = pending.subarray(lineEnd + 2);
        state = 'headers';
        return true;
      }
      case 'headers': {
        const end = indexOfBytes(pending, encoder.encode('\r\n\r\n'));
        if (end < 0) {
          if (pending.length > MAX_HEADER_BYTES) throw new MultipartFormatError('Part headers too long');
          return false;
        }
        sink = await onPart(parseHeaders(pending.subarray(0, end)));
        pending = pending.subarray(end + 4);
        state = 'content';
        return true;
      }
      case 'content': {
        const at = indexOfBytes(pending, delimiter);
        if (at < 0) {
          // Keep what could be the start of a delimiter; hand on the rest.
          const keep = Math.min(pending.length, delimiter.length - 1);
          const ready = pending.subarray(0, pending.length - keep);
          if (ready.length > 0) await sink?.write(ready.slice());
          pending = pending.slice(pending.length - keep);
          return false;
        }
        if (at > 0) await sink?.write(pending.slice(0, at));
        await sink?.close();
        sink = null;
        pending = pending.subarray(at + delimiter.length);
        state = 'afterDelimiter';
        return true;
      }
      case 'done':
        return false;
    }
  };

  for await (const chunk of body) {
    pending = concat(pending, chunk);
    while (await step());
    if (state === 'done') return;
  }
  throw new MultipartFormatError('The form ended before its closing delimiter');
}
