// The kinds of file the app shows in its own viewer, by the extension of the file's name (a sealed
// file's: of the name inside it). Only what a browser draws without running anything of the file's own:
// HTML and SVG stay out, since they would run with the app's origin and reach its storage.

import { baseName, extensionOf } from './paths';

export type ViewerKind = 'picture' | 'pdf' | 'text' | 'audio' | 'video';

const KINDS: ReadonlyMap<string, { kind: ViewerKind; type: string }> = new Map(
  Object.entries({
    png: { kind: 'picture', type: 'image/png' },
    jpg: { kind: 'picture', type: 'image/jpeg' },
    jpeg: { kind: 'picture', type: 'image/jpeg' },
    gif: { kind: 'picture', type: 'image/gif' },
    webp: { kind: 'picture', type: 'image/webp' },
    avif: { kind: 'picture', type: 'image/avif' },
    bmp: { kind: 'picture', type: 'image/bmp' },
    pdf: { kind: 'pdf', type: 'application/pdf' },
    txt: { kind: 'text', type: 'text/plain; charset=utf-8' },
    log: { kind: 'text', type: 'text/plain; charset=utf-8' },
    md: { kind: 'text', type: 'text/plain; charset=utf-8' },
    csv: { kind: 'text', type: 'text/plain; charset=utf-8' },
    json: { kind: 'text', type: 'text/plain; charset=utf-8' },
    mp3: { kind: 'audio', type: 'audio/mpeg' },
    m4a: { kind: 'audio', type: 'audio/mp4' },
    aac: { kind: 'audio', type: 'audio/aac' },
    oga: { kind: 'audio', type: 'audio/ogg' },
    ogg: { kind: 'audio', type: 'audio/ogg' },
    opus: { kind: 'audio', type: 'audio/ogg' },
    wav: { kind: 'audio', type: 'audio/wav' },
    flac: { kind: 'audio', type: 'audio/flac' },
    mp4: { kind: 'video', type: 'video/mp4' },
    m4v: { kind: 'video', type: 'video/mp4' },
    webm: { kind: 'video', type: 'video/webm' },
    ogv: { kind: 'video', type: 'video/ogg' },
  }) as [string, { kind: ViewerKind; type: string }][],
);

const SEALED_SUFFIX = '.mirvane';

/** The name a file's content goes by: a sealed file's without its ".mirvane". */
export function contentName(path: string): string {
  const name = baseName(path);
  return name.endsWith(SEALED_SUFFIX) ? name.slice(0, -SEALED_SUFFIX.length) : name;
}

/** What the viewer shows a file as, and the type it hands the browser; null when it shows nothing. */
export function viewerKindOf(path: string): { kind: ViewerKind; type: string } | null {
  return KINDS.get(extensionOf(contentName(path)).toLowerCase()) ?? null;
}
