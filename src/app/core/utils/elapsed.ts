/** Whole seconds between two performance.now() readings, rounded toward zero. */
export function wholeSeconds(startMs: number, endMs: number): number {
  return Math.trunc(Math.round((endMs - startMs) * 1000) / 1_000_000);
}
