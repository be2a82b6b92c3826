// The digest a signature covers: the stream part cut into segments of 4 MiB, each hashed on its own
// (natively, several at a time), then SHA-256 over their digests in order. The segment size is part of
// the signed-file format.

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
export class StreamDigest {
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

  /** The digest of everything added; a stream part always makes at least one segment. */
  async finish(): Promise<Uint8Array> {
    if (this.#filled > 0 || this.#digests.length === 0) this.#close();
    const digests = await Promise.all(this.#digests);
    const joined = new Uint8Array(digests.length * 32);
    digests.forEach((digest, i) => joined.set(digest, i * 32));
    return this.sha256(joined);
  }
}

/** A sink that hashes every block on its way to `inner`. */
export class DigestingSink implements ChunkSink {
  constructor(
    private readonly inner: ChunkSink,
    private readonly digest: StreamDigest,
  ) {}

  acquire(size: number): Uint8Array {
    return this.inner.acquire(size);
  }

  async write(filled: Uint8Array): Promise<void> {
    await this.digest.add(filled);
    await this.inner.write(filled);
  }
}

/** The blocks of `source`, each hashed before it is passed on. */
export async function* digesting(
  source: AsyncIterable<Uint8Array>,
  digest: StreamDigest,
): AsyncGenerator<Uint8Array> {
  for await (const block of source) {
    await digest.add(block);
    yield block;
  }
}
