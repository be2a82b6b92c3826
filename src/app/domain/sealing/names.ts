// The names that sealing and opening give files, the same in the app and in the tool.

export const SEALED_FILE_EXTENSION = '.mirvane';

/** What content that comes without a name (standard input) is called in its header and history. */
export const UNNAMED_CONTENT = 'stdin';

/** photo.jpg.mirvane gives photo.jpg, a.b.c gives a.b, and a name without a dot gives "". */
export function openedFileName(sealedName: string): string {
  const parts = sealedName.split('.');
  parts.pop();
  return parts.join('.');
}

/** Whether `name` can name a file in a directory ("", "." and ".." cannot). */
export function isFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..';
}

/** The opened file's name for a sealed file's name, or null when that leaves no name for it. */
export function openedNameOf(sealedName: string): string | null {
  const name = openedFileName(sealedName);
  return isFileName(name) ? name : null;
}

/** `name` where it can name a file, else the name of unnamed content. */
export function contentNameOr(name: string | undefined): string {
  return name !== undefined && isFileName(name) ? name : UNNAMED_CONTENT;
}
