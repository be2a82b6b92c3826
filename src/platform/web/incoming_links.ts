// The links under which files handed over by other applications reach the app in the browser:
//  - content://mirvane.inbox/<id>/<name>: a file shared through the Web Share Target, which the
//    service worker stored at /inbox/<id>/<name> in the origin's private storage;
//  - file:///launch/<id>/<name>: a .mirvane file the system opened with the app (File Handling), held
//    by the page as the browser's File for this launch.
// Both the page and the service worker use these names.

export const INBOX_DIR = '/inbox';
const INBOX_AUTHORITY = 'mirvane.inbox';
const LAUNCH_DIR = '/launch';
/** The manifest's share-target action, below the app's scope (its base path). */
const SHARE_TARGET = 'share-target';

/** The path the share target is posted to for an app whose scope is `scope`. */
export function shareTargetPath(scope: string): string {
  return new URL(SHARE_TARGET, scope).pathname;
}
/** The query parameter of the manifest's file-handler action. */
export const FILE_LAUNCH_PARAMETER = 'file-launch';
/** The name a shared file gets when the sender's name is no usable file name. */
const FALLBACK_SHARED_NAME = 'shared_file';

/** A sender's file name reduced to its last path component; the fallback for "", ".", "..", NUL. */
export function sharedFileName(name: string | undefined): string {
  const last = (name ?? '').slice(
    Math.max((name ?? '').lastIndexOf('/'), (name ?? '').lastIndexOf('\\')) + 1,
  );
  if (last === '' || last === '.' || last === '..' || last.includes('\0')) return FALLBACK_SHARED_NAME;
  return last;
}

/**
 * The inbox's own notes beside its entries: `<id>.shown` once the app has shown the entry's files to
 * the person. Entries are folders named by an id, which never holds a dot: a note never meets one.
 */
export const SHOWN_NOTE_SUFFIX = '.shown';
/** The lock a window holds while it shows an inbox entry (shared: several windows may show one). */
export function inboxLockName(id: string): string {
  return `mirvane-inbox-${id}`;
}

export function inboxLink(id: string, name: string): string {
  return `content://${INBOX_AUTHORITY}/${id}/${encodeURIComponent(name)}`;
}

export function fileLaunchLink(id: string, name: string): string {
  return `file://${LAUNCH_DIR}/${id}/${encodeURIComponent(name)}`;
}

export type IncomingLink =
  | { readonly kind: 'inbox'; readonly id: string; readonly name: string; readonly path: string }
  | { readonly kind: 'launch'; readonly id: string; readonly name: string; readonly path: string };

const ID = /^[A-Za-z0-9-]{1,64}$/;

/** What a link names, or null for a link that is none of the app's own. */
export function parseIncomingLink(link: string): IncomingLink | null {
  const match = /^(content|file):\/\/([^/]*)\/([^/]+)\/([^/]+)(?:\/([^/]+))?$/.exec(link);
  if (match === null) return null;
  const [, scheme, authority, first, second, third] = match;
  let name: string;
  try {
    if (scheme === 'content' && authority === INBOX_AUTHORITY && third === undefined && ID.test(first)) {
      name = decodeURIComponent(second);
      if (sharedFileName(name) !== name) return null;
      return { kind: 'inbox', id: first, name, path: `${INBOX_DIR}/${first}/${name}` };
    }
    if (
      scheme === 'file' &&
      authority === '' &&
      `/${first}` === LAUNCH_DIR &&
      third !== undefined &&
      ID.test(second)
    ) {
      name = decodeURIComponent(third);
      if (sharedFileName(name) !== name) return null;
      return { kind: 'launch', id: second, name, path: `${LAUNCH_DIR}/${second}/${name}` };
    }
  } catch {
    return null; // a malformed escape
  }
  return null;
}
