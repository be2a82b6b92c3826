// Apart from the archive writer, so that naming an archive does not load the writer with the app's start.

/** "archive-" + the time in milliseconds + ".zip". */
export function archiveNameFor(epochMs: number): string {
  return `archive-${Math.trunc(epochMs)}.zip`;
}
