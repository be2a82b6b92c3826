import { CancelledError } from '../failures';
import type { CancelSignal, JobProgress } from '../ports';

/** How many bytes are read between two reports: a screen is redrawn for a share, not for a piece. */
export const PROGRESS_STEP_BYTES = 4 * 1024 * 1024;

/** What a job is watched by: the call that cancels it, and what is told how far it has read. */
export interface JobWatch {
  readonly signal?: CancelSignal;
  readonly progress?: JobProgress;
}

const cancelledJob = () => new CancelledError('The job was cancelled');

/** Fails with CancelledError once `signal` has fired. */
export function throwIfCancelled(signal: CancelSignal | undefined): void {
  if (signal?.aborted === true) throw cancelledJob();
}

/**
 * `blocks` as they come, counted for `progress` (every `step` bytes, and the rest at the end), and
 * stopped with CancelledError at the first block after `signal` fires, so that nothing more is read
 * or written.
 */
export async function* watchedBlocks(
  blocks: AsyncIterable<Uint8Array>,
  { signal, progress }: JobWatch,
  step: number = PROGRESS_STEP_BYTES,
): AsyncGenerator<Uint8Array> {
  if (signal === undefined && progress === undefined) {
    yield* blocks;
    return;
  }
  let untold = 0;
  for await (const block of blocks) {
    throwIfCancelled(signal);
    untold += block.length;
    if (untold >= step) {
      progress?.(untold);
      untold = 0;
    }
    yield block;
  }
  if (untold > 0) progress?.(untold);
}
