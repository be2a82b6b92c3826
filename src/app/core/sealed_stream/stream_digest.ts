// The digest a signature covers: the stream part cut into segments of 4 MiB, each hashed on its own
// (natively, several at a time), then SHA-256 over their digests in order. The segment size is part of
// the signed-file format.

import type { Signatures, StreamDigester } from '../ports';
import type { ChunkSink } from './block_stream';

export const DIGEST_SEGMENT_BYTES = 4 * 1024 * 1024;

/** Segments being hashed; more would only hold memory (each holds a segment's buffer or its copy). */
const MAX_PENDING = 2;

/**
 * SHA-256 that takes its own copy of `data` before it returns, as WebCrypto's digest() does (the copy
 * is part of its contract): the caller fills the same buffer again at once.
 */
export type Sha256 = (data: Uint8Array) => Promise<Uint8Array>;

/**
 * A hasher that takes each segment's buffer itself, no copy made (it may hand it to another thread),
 * and lends the buffers the segments are filled in: a few of them take turns through the whole stream.
 */
export interface SegmentHasher {
  /** A buffer of DIGEST_SEGMENT_BYTES to fill with the next segment. */
  take(): Uint8Array;
  /** The SHA-256 of the first `length` bytes of a buffer from take(), which is the hasher's again. */
  hash(segment: Uint8Array, length: number): Promise<Uint8Array>;
}

/** A SegmentHasher over a SHA-256 that copies: one buffer serves every segment. */
function copyingHasher(sha256: Sha256): SegmentHasher {
  let buffer: Uint8Array | undefined;
  return {
    take: () => (buffer ??= new Uint8Array(DIGEST_SEGMENT_BYTES)),
    hash: (segment, length) => sha256(segment.subarray(0, length)),
  };
}

/** Takes the stream part in pieces of any size as they pass and gives its digest at the end. */
export class StreamDigest implements StreamDigester {
  readonly #hasher: SegmentHasher;
  #segment: Uint8Array | undefined;
  #filled = 0;
  readonly #digests: Promise<Uint8Array>[] = [];
  #settled = 0;

  constructor(hasher: Sha256 | SegmentHasher) {
    this.#hasher = typeof hasher === 'function' ? copyingHasher(hasher) : hasher;
  }

  /** Takes `bytes` at once (the caller may reuse them as soon as this returns or resolves). */
  async add(bytes: Uint8Array): Promise<void> {
    let rest = bytes;
    while (rest.length > 0) {
      const segment = (this.#segment ??= this.#hasher.take());
      const n = Math.min(DIGEST_SEGMENT_BYTES - this.#filled, rest.length);
      segment.set(rest.subarray(0, n), this.#filled);
      this.#filled += n;
      rest = rest.subarray(n);
      if (this.#filled === DIGEST_SEGMENT_BYTES) this.#close();
    }
    while (this.#digests.length - this.#settled > MAX_PENDING) await this.#digests[this.#settled++];
  }

  #close(): void {
    const segment = (this.#segment ??= this.#hasher.take());
    const digest = this.#hasher.hash(segment, this.#filled);
    digest.catch(() => undefined); // awaited by add() or finish()
    this.#digests.push(digest);
    this.#segment = undefined;
    this.#filled = 0;
  }

  /**
   * The digests of the first `count` whole segments, once they are hashed: a resumable opening notes
   * them as the fingerprint of the stream part it has read. Fails when fewer have been added.
   */
  async segments(count: number): Promise<Uint8Array[]> {
    if (count > this.#digests.length) throw new RangeError(`Only ${this.#digests.length} segments are whole`);
    return Promise.all(this.#digests.slice(0, count));
  }

  /** The digest of everything added; a stream part always makes at least one segment. */
  async finish(): Promise<Uint8Array> {
    if (this.#filled > 0 || this.#digests.length === 0) this.#close();
    const digests = await Promise.all(this.#digests);
    const joined = new Uint8Array(digests.length * 32);
    digests.forEach((digest, i) => joined.set(digest, i * 32));
    // The digests of 512 GiB of stream fill one segment's buffer.
    const take = this.#hasher.take();
    take.set(joined);
    return this.#hasher.hash(take, joined.length);
  }
}

/** The platform's own stream digest where it has one, else segments through its sha256(). */
export function newStreamDigest(signatures: Pick<Signatures, 'sha256' | 'streamDigest'>): StreamDigester {
  return signatures.streamDigest?.() ?? new StreamDigest((data) => signatures.sha256(data));
}

/**
 * A sink that hashes every block on its way to `inner`: a block is hashed while it is being written,
 * and its buffer goes back to `inner` only once both are done (each write first waits for the hash
 * of the block before).
 */
export class DigestingSink implements ChunkSink {
  #hashing: Promise<void> = Promise.resolve();

  constructor(
    private readonly inner: ChunkSink,
    private readonly digest: StreamDigester,
  ) {}

  acquire(size: number): Uint8Array {
    return this.inner.acquire(size);
  }

  async write(filled: Uint8Array): Promise<void> {
    await this.#hashing;
    const hashing = this.digest.add(filled);
    hashing.catch(() => undefined); // awaited by the next write or finish()
    this.#hashing = hashing;
    await this.inner.write(filled);
  }

  /** Waits until every block written so far is hashed. */
  async drain(): Promise<void> {
    await this.#hashing;
  }

  /** The digest of every block written, once the last one is hashed. */
  async finish(): Promise<Uint8Array> {
    await this.#hashing;
    return this.digest.finish();
  }
}

/**
 * The blocks of `source`, each hashed while the consumer works on it. A block is asked of `source`
 * only once the block two before it is hashed, so a source that refills a pool of two or more buffers
 * never refills one still being hashed.
 */
export async function* digesting(
  source: AsyncIterable<Uint8Array>,
  digest: StreamDigester,
): AsyncGenerator<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  let hashing: Promise<void> = Promise.resolve();
  let exhausted = false;
  try {
    for (;;) {
      const before = hashing;
      const next = await iterator.next();
      await before;
      if (next.done === true) {
        exhausted = true;
        return;
      }
      hashing = digest.add(next.value);
      hashing.catch(() => undefined); // awaited before the next block is handed on, or below
      yield next.value;
    }
  } finally {
    await hashing.catch(() => undefined);
    if (!exhausted) await iterator.return?.();
  }
}
