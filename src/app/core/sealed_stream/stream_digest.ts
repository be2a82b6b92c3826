// The digest a signature covers: the stream part cut into segments of 4 MiB, each hashed on its own
// (natively, several at a time), then SHA-256 over their digests in order. The segment size is part of
// the signed-file format.

import type { Signatures, StreamDigester } from '../ports';
import type { ChunkSink } from './block_stream';

export const DIGEST_SEGMENT_BYTES = 4 * 1024 * 1024;

/** Segments being hashed; more would only hold memory (each job holds its copy of the segment). */
const MAX_PENDING = 8;

/**
 * SHA-256 that takes its own copy of `data` before it returns, as WebCrypto's digest() does (the copy
 * is part of its contract): the caller fills the same buffer again at once.
 */
export type Sha256 = (data: Uint8Array) => Promise<Uint8Array>;

/** Takes the stream part in pieces of any size as they pass and gives its digest at the end. */
export class StreamDigest implements StreamDigester {
  readonly #segment = new Uint8Array(DIGEST_SEGMENT_BYTES);
  #filled = 0;
  readonly #digests: Promise<Uint8Array>[] = [];
  #settled = 0;

  constructor(private readonly sha256: Sha256) {}

  /** Takes `bytes` at once (the caller may reuse them as soon as this returns or resolves). */
  async add(bytes: Uint8Array): Promise<void> {
    let rest = bytes;
    while (rest.length > 0) {
      const n = Math.min(DIGEST_SEGMENT_BYTES - this.#filled, rest.length);
      this.#segment.set(rest.subarray(0, n), this.#filled);
      this.#filled += n;
      rest = rest.subarray(n);
      if (this.#filled === DIGEST_SEGMENT_BYTES) this.#close();
    }
    while (this.#digests.length - this.#settled > MAX_PENDING) await this.#digests[this.#settled++];
  }

  #close(): void {
    const digest = this.sha256(this.#segment.subarray(0, this.#filled));
    digest.catch(() => undefined); // awaited by add() or finish()
    this.#digests.push(digest);
    // The hash has its copy: one segment buffer serves the whole stream (no fresh pages to fault in).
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
    return this.sha256(joined);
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
