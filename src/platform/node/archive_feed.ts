// An archive fed straight into the native kernel's whole-file job as it is packed.
import { FileSystemException } from '../../app/core/failures';
import type { FileWriter } from '../../app/core/ports';
import type { NativeFeed, StreamKernel } from './stream_kernel';

/** The kernel's side of a feed (see StreamKernel). */
type FeedKernel = Required<
  Pick<StreamKernel, 'feedCreate' | 'feedViews' | 'feedCommit' | 'feedState' | 'feedWait' | 'feedEnd'>
>;

/**
 * The same hand-over into the native kernel's whole-file job: the packer's bytes are copied straight
 * into the buffers the job pushes from (a feed), a block at a time, with nothing in between. The packer
 * waits only when every buffer is full. The feed's end tells nothing of how the packing ended, so the
 * job asks `failure()` once it has taken everything.
 */
export class ArchiveFeed {
  readonly #feed: NativeFeed;
  readonly #views: Uint8Array[];
  #block = 0;
  #filled = 0;
  #failure: Error | undefined;
  #writing = false;
  #taken = false;
  #ended = false;

  constructor(
    readonly path: string,
    private readonly kernel: FeedKernel,
    readonly blockBytes: number,
  ) {
    this.#feed = kernel.feedCreate(blockBytes);
    this.#views = kernel.feedViews(this.#feed);
  }

  writer(): FileWriter {
    if (this.#writing) throw new FileSystemException(`Cannot create ${this.path}: it exists`);
    this.#writing = true;
    return {
      write: (chunk) => this.#write(chunk),
      close: async () => {
        // The last block is the one being filled, whatever it holds (possibly nothing).
        await this.#free();
        this.kernel.feedCommit(this.#feed, this.#filled);
        this.#ended = true;
      },
      abort: async () => {
        this.#failure ??= new FileSystemException('The archive could not be made');
        this.#end(false);
      },
    };
  }

  /** The feed, once, for the job; the job asks `failure()` when it has taken all. */
  take(): NativeFeed {
    if (this.#taken) throw new FileSystemException(`Cannot read ${this.path} again: an archive is read once`);
    this.#taken = true;
    return this.#feed;
  }

  /** How the packing failed, once the feed has ended (undefined: it did not). */
  failure(): Error | undefined {
    return this.#failure;
  }

  /** Stops both sides: the packer's next write fails, and a packer waiting for room stops waiting. */
  fail(failure: Error): void {
    this.#failure ??= failure;
    this.#end(true);
  }

  #end(closing: boolean): void {
    if (this.#ended && !closing) return;
    this.#ended = true;
    this.kernel.feedEnd(this.#feed, closing);
  }

  async #write(chunk: Uint8Array): Promise<void> {
    let at = 0;
    while (at < chunk.length) {
      await this.#free();
      const view = this.#views[this.#block % this.#views.length]!;
      const n = Math.min(this.blockBytes - this.#filled, chunk.length - at);
      view.set(chunk.subarray(at, at + n), this.#filled);
      this.#filled += n;
      at += n;
      if (this.#filled === this.blockBytes) {
        this.kernel.feedCommit(this.#feed, this.blockBytes);
        this.#block++;
        this.#filled = 0;
      }
    }
  }

  /** Waits until the block being filled has a buffer of its own; fails once either side stopped. */
  async #free(): Promise<void> {
    for (;;) {
      if (this.#failure !== undefined) throw this.#failure;
      // A block begun is in a buffer already given to this side.
      if (this.#filled > 0) return;
      const state = this.kernel.feedState(this.#feed);
      if (state === 0) return;
      if (state === 2) throw new FileSystemException(`Cannot write ${this.path}: the sealing stopped`);
      await this.kernel.feedWait(this.#feed);
    }
  }
}
