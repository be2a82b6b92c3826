// The types the program hands to the browser, by file extension. Only types a browser shows by itself
// without running anything of the file's own are "viewable": HTML and SVG are left out on purpose, since
// a page opened from a blob: address would run with this app's origin and reach its storage.

const TYPES = new Map<string, { type: string; viewable: boolean }>(
  Object.entries({
    png: { type: 'image/png', viewable: true },
    jpg: { type: 'image/jpeg', viewable: true },
    jpeg: { type: 'image/jpeg', viewable: true },
    gif: { type: 'image/gif', viewable: true },
    webp: { type: 'image/webp', viewable: true },
    avif: { type: 'image/avif', viewable: true },
    bmp: { type: 'image/bmp', viewable: true },
    ico: { type: 'image/x-icon', viewable: true },
    mp4: { type: 'video/mp4', viewable: true },
    m4v: { type: 'video/mp4', viewable: true },
    webm: { type: 'video/webm', viewable: true },
    ogv: { type: 'video/ogg', viewable: true },
    mp3: { type: 'audio/mpeg', viewable: true },
    m4a: { type: 'audio/mp4', viewable: true },
    aac: { type: 'audio/aac', viewable: true },
    oga: { type: 'audio/ogg', viewable: true },
    ogg: { type: 'audio/ogg', viewable: true },
    opus: { type: 'audio/ogg', viewable: true },
    wav: { type: 'audio/wav', viewable: true },
    flac: { type: 'audio/flac', viewable: true },
    pdf: { type: 'application/pdf', viewable: true },
    txt: { type: 'text/plain', viewable: true },
    log: { type: 'text/plain', viewable: true },
    md: { type: 'text/plain', viewable: true },
    csv: { type: 'text/plain', viewable: true },
    json: { type: 'text/plain', viewable: true },
    key: { type: 'application/x-pem-file', viewable: false },
    pem: { type: 'application/x-pem-file', viewable: false },
    zip: { type: 'application/zip', viewable: false },
    svg: { type: 'image/svg+xml', viewable: false },
    html: { type: 'text/html', viewable: false },
    htm: { type: 'text/html', viewable: false },
    doc: { type: 'application/msword', viewable: false },
    docx: {
      type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      viewable: false,
    },
    xls: { type: 'application/vnd.ms-excel', viewable: false },
    xlsx: { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', viewable: false },
    mirvane: { type: 'application/octet-stream', viewable: false },
  }),
);

function extension(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/** The MIME type for a file name; application/octet-stream when unknown. */
export function mimeTypeOf(name: string): string {
  return TYPES.get(extension(name))?.type ?? 'application/octet-stream';
}

/** Whether a browser tab can show the file by itself, safely. */
export function isViewable(name: string): boolean {
  return TYPES.get(extension(name))?.viewable ?? false;
}
