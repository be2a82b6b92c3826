/**
 * Whole seconds between two clock readings in milliseconds, rounded toward zero. (The flows read
 * Date.now(): Node loads its performance timer on first use, a cost to every start of the tool.)
 */
export function wholeSeconds(startMs: number, endMs: number): number {
  return Math.trunc(Math.round((endMs - startMs) * 1000) / 1_000_000);
}
