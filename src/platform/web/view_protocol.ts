// What the page and the service worker say to each other about the viewer's addresses. An address
// names a view session by an unguessable id; the worker holds no session and no key: for each request
// it asks the app's windows which one holds the session, over a channel of its own, and then asks that
// window for the bytes, piece by piece, as the browser reads the answer.

/** Where view addresses live, under the app's scope. */
export const VIEW_PATH = 'view/';

/** The worker asks every window whether it holds a session (the channel's port rides along). */
export const FIND_VIEW = 'mirvane-view-find';

export interface FindView {
  readonly type: typeof FIND_VIEW;
  readonly id: string;
}

/** A window's answer on the channel: the content's size and type when it holds the session. */
export type ViewFound = { readonly found: false } | { readonly found: true; size: number; type: string };

/** The worker's asks on the channel once a window holds the session. */
export type ViewAsk = { readonly type: 'read'; offset: number; length: number } | { readonly type: 'done' };

/** The window's answer to a read: the bytes, or why there are none (the session is over, damage). */
export type ViewPiece = { readonly bytes: Uint8Array } | { readonly error: string };

/** The most a single read asks for: the worker streams an answer in pieces of this size. */
export const VIEW_PIECE_BYTES = 1024 * 1024;

/** 16 random bytes in base64url: a session id nobody can guess. */
export function newViewId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

const ID_SHAPE = /^[A-Za-z0-9_-]{22}$/;

/** The session id of a view address's path under `scopePath`, or null when the path is not one. */
export function viewIdOf(pathname: string, scopePath: string): string | null {
  const prefix = scopePath + VIEW_PATH;
  if (!pathname.startsWith(prefix)) return null;
  const id = pathname.slice(prefix.length).split('/')[0];
  return ID_SHAPE.test(id) ? id : null;
}

/**
 * The bytes a Range header asks of content of `size` bytes, both ends included: null for no header
 * (the whole content), 'unsatisfiable' for a range that lies outside it or that cannot be read. Of
 * several ranges only the first is answered, which a 206 with one Content-Range allows.
 */
export function requestedRange(
  header: string | null,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === null) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*(?:,|$)/i.exec(header);
  if (match === null) return 'unsatisfiable';
  const [, first, last] = match;
  if (first === '' && last === '') return 'unsatisfiable';
  if (first === '') {
    // The last n bytes.
    const n = Number(last);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return 'unsatisfiable';
  return { start, end };
}
