// What the whole-file jobs are handed, shared by the single job and the opening in ranges.
import type { NativeStreamDigest } from './node_signatures';
import type { NativeFeed } from './stream_kernel';

/** What a whole-file job reads: a descriptor, or a feed the program fills (an archive being packed). */
export interface JobInput {
  fd?: number;
  feed?: NativeFeed;
  /** The source as the progress line names it. */
  label: string;
  close(): Promise<void>;
  /** Once the job has taken everything: how the feed's writer ended, when it failed. */
  failure(): Error | undefined;
}

/** Where a job tells the bytes it has read of a source (named by path, or an archive by its name). */
export type ReadProgress = (label: string, bytes: number) => void;

/** What a whole-file job is given. */
export interface JobArgs {
  pull: boolean;
  state: Uint8Array;
  input: Pick<JobInput, 'fd' | 'feed' | 'label'>;
  inAt: number;
  outFd: number;
  outAt: number;
  digest: NativeStreamDigest | undefined;
  target: string;
  readProgress: ReadProgress | undefined;
  /** An opening of a range of the chunks: where its reading stops (none for the last range). */
  inEnd?: number;
  /** One of several jobs of an opening in ranges. */
  inRange?: boolean;
}
