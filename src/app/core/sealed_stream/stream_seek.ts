// Reading a sealed stream from its middle. libsodium's pull folds the first 8 bytes of each chunk's MAC
// into the state's inner nonce and counts the chunk; the key part changes only at a rekey. The MACs
// are stored in the file, so the state before chunk N is the initial one with the MACs of chunks
// 0 … N−1 folded in and the counter at N + 1: nothing before N is decrypted, only their MACs read.
// A stream that rekeyed before N (a chunk tagged REKEY) has another key there, so the chunk fails
// authentication from the computed state; then the stream is read from its start instead.

import { SodiumException } from '../failures';
import { type SecretStreamPullState, type SecureBuffer, type Sodium } from '../ports';
import type { FileSystem } from '../ports';
import { pullPieces } from './pieces';
import {
  InvalidStreamHeaderException,
  PIECE_BYTES,
  StreamTruncatedException,
  TrailingDataException,
} from './stream_layout';

const MACBYTES = 16;
const INONCEBYTES = 8;
/** The counter is 32 bits and starts at 1; at its wrap libsodium rekeys, so seeking stops short of it. */
const LAST_SEEKABLE_CHUNK = 0xfffffffe;
/** Below this a stream part opens in one job: the ranges' set-up costs more than they give. */
export const PARALLEL_MIN_BYTES = 64 * 1024 * 1024;
/** Chunks between two states the index keeps. */
const INDEX_STRIDE = 256;
/** Chunks read per call while pulling a range (about 1 MiB). */
const SPAN_CHUNKS = 256;
/** Chunks read per call while only their MACs are folded (about 16 MiB: far seeks are read, not decrypted). */
const FOLD_SPAN_CHUNKS = 4096;

/**
 * Reads `length` bytes of the stream part (its first byte is the stream header's) from `position`;
 * fewer only where the stream part ends.
 */
export type StreamPartRead = (position: number, length: number) => Promise<Uint8Array>;

/**
 * The inner nonce before every INDEX_STRIDE-th chunk, as far as the stream has been walked, kept for
 * a file read more than once. It holds no secret: each value follows from the stream header and the
 * stored MACs alone (the key part of a state comes from the stream key each time).
 */
export class StreamStateIndex {
  readonly #inonces: Uint8Array[] = [];
  /** The first chunk seen to need the stream read from its start (a rekey before it). */
  #rekeyedBy = Infinity;

  /** The nearest kept inonce at or before `chunk`, and the chunk it stands before. */
  nearest(chunk: number): { chunk: number; inonce: Uint8Array } | undefined {
    const slot = Math.min(Math.floor(chunk / INDEX_STRIDE), this.#inonces.length - 1);
    return slot < 0 ? undefined : { chunk: slot * INDEX_STRIDE, inonce: this.#inonces[slot].slice() };
  }

  /** Keeps `inonce` as the one before `chunk` when that is the next stride the index lacks. */
  offer(chunk: number, inonce: Uint8Array): void {
    if (chunk === this.#inonces.length * INDEX_STRIDE) this.#inonces.push(inonce.slice());
  }

  get rekeyedBy(): number {
    return this.#rekeyedBy;
  }

  markRekeyed(chunk: number): void {
    this.#rekeyedBy = Math.min(this.#rekeyedBy, chunk);
  }
}

/** How a stream part of `streamPartLength` bytes (its header included) falls into chunks. */
function chunkLayout(
  sodium: Pick<Sodium, 'headerBytes' | 'aBytes'>,
  streamPartLength: number,
): { chunks: number; contentLength: number } {
  const body = Math.max(0, streamPartLength - sodium.headerBytes);
  const chunk = PIECE_BYTES + sodium.aBytes;
  const chunks = Math.ceil(body / chunk);
  return { chunks, contentLength: Math.max(0, body - chunks * sodium.aBytes) };
}

/**
 * Folds into `inonce` the MACs of the whole chunks `span` holds (its first byte a chunk's first), as
 * libsodium's pull does chunk by chunk. Folding is an XOR: spans may be folded apart and joined.
 */
export function foldMacs(inonce: Uint8Array, span: Uint8Array, chunkSize: number): void {
  const count = Math.floor(span.length / chunkSize);
  for (let i = 0; i < count; i++) {
    const macAt = (i + 1) * chunkSize - MACBYTES;
    for (let b = 0; b < INONCEBYTES; b++) inonce[b] ^= span[macAt + b];
  }
}

/**
 * Folds the whole chunks of `span` (its first is chunk `first`) into `inonce`, offering `index` the
 * state at each of its strides on the way; gives how many chunks were folded.
 */
function foldIndexed(
  inonce: Uint8Array,
  span: Uint8Array,
  chunkSize: number,
  first: number,
  index: StreamStateIndex,
): number {
  const whole = Math.floor(span.length / chunkSize);
  let done = 0;
  while (done < whole) {
    const next = Math.min(whole, (Math.floor((first + done) / INDEX_STRIDE) + 1) * INDEX_STRIDE - first);
    foldMacs(inonce, span.subarray(done * chunkSize, next * chunkSize), chunkSize);
    done = next;
    if ((first + done) % INDEX_STRIDE === 0) index.offer(first + done, inonce);
  }
  return whole;
}

/**
 * The first chunk of each of at most `ranges` ranges of a stream of `chunks` chunks, for opening it
 * on several threads: multiples of `stride` (so that an index's states fall on them), the last range
 * taking what is left.
 */
export function rangeStarts(chunks: number, ranges: number, stride = INDEX_STRIDE): number[] {
  const per = Math.ceil(chunks / ranges / stride) * stride;
  const starts: number[] = [];
  for (let at = 0; at < chunks; at += per) starts.push(at);
  return starts;
}

/**
 * The inner nonce before `chunk`: the stream header's, with the first 8 bytes of the MAC of every
 * chunk before it folded in, from the nearest state the index keeps; the strides walked are kept.
 */
async function inonceBefore(
  sodium: Pick<Sodium, 'headerBytes' | 'aBytes'>,
  streamHeader: Uint8Array,
  chunk: number,
  read: StreamPartRead,
  index: StreamStateIndex,
): Promise<Uint8Array> {
  const chunkSize = PIECE_BYTES + sodium.aBytes;
  const known = index.nearest(chunk);
  let at = known?.chunk ?? 0;
  const inonce = known?.inonce ?? streamHeader.slice(sodium.headerBytes - INONCEBYTES, sodium.headerBytes);
  index.offer(at, inonce);
  while (at < chunk) {
    const count = Math.min(FOLD_SPAN_CHUNKS - (at % FOLD_SPAN_CHUNKS), chunk - at);
    const span = await read(sodium.headerBytes + at * chunkSize, count * chunkSize);
    if (span.length < count * chunkSize) {
      throw new StreamTruncatedException('the stream ends before the chunk sought');
    }
    foldIndexed(inonce, span, chunkSize, at, index);
    at += count;
  }
  return inonce;
}

/**
 * libsodium's pull state before chunk `chunk` of a stream, computed from the stream key, the 24-byte
 * stream header and the MACs of the chunks before it. Correct for any stream that did not rekey before
 * `chunk`; for one that did, the chunk fails authentication from it (and only then).
 */
export async function pullStateAt(
  sodium: Sodium,
  key: Uint8Array,
  streamHeader: Uint8Array,
  chunk: number,
  read: StreamPartRead,
  index: StreamStateIndex = new StreamStateIndex(),
): Promise<SecretStreamPullState> {
  if (!Number.isSafeInteger(chunk) || chunk < 0 || chunk > LAST_SEEKABLE_CHUNK) {
    throw new RangeError(`No stream state is computed for chunk ${chunk}`);
  }
  const inonce = await inonceBefore(sodium, streamHeader, chunk, read, index);
  return sodium.initPullAt(streamHeader.subarray(0, sodium.headerBytes), key, chunk + 1, inonce);
}

/** Reads the stream part of a file that starts at byte `streamStart`, through the file system port. */
export function fileStreamPartReader(
  fileSystem: FileSystem,
  path: string,
  streamStart: number,
): StreamPartRead {
  return async (position, length) => {
    const out = new Uint8Array(length);
    let filled = 0;
    if (length === 0) return out;
    for await (const block of fileSystem.read(path, { offset: streamStart + position, blockSize: length })) {
      const take = Math.min(block.length, length - filled);
      out.set(block.subarray(0, take), filled);
      filled += take;
      if (filled === length) break;
    }
    return out.subarray(0, filled);
  };
}

/**
 * A sealed stream opened for reading anywhere in it: the plain text of any range, decrypted from the
 * chunks that hold it alone. Holds the stream key until `close`.
 */
export class SeekableStream {
  readonly #index: StreamStateIndex;
  /** The whole-stream pass while it runs: how far it has kept states, and the reads waiting on it. */
  #pass: { at: number; readonly waiting: Set<() => void> } | undefined;
  readonly #layout: { chunks: number; contentLength: number };
  #key: SecureBuffer | undefined;

  /**
   * Takes over `key`. `streamPartLength` is the stream part's length, its header included;
   * `streamHeader` its first 24 bytes.
   */
  constructor(
    private readonly sodium: Sodium,
    key: SecureBuffer,
    private readonly streamHeader: Uint8Array,
    streamPartLength: number,
    private readonly read: StreamPartRead,
    index: StreamStateIndex = new StreamStateIndex(),
  ) {
    this.#key = key;
    this.#index = index;
    this.#layout = chunkLayout(sodium, streamPartLength);
    if (streamHeader.length < sodium.headerBytes) {
      key.free();
      this.#key = undefined;
      throw new InvalidStreamHeaderException(
        `invalid header: the stream part has ${streamHeader.length} of its ${sodium.headerBytes} header bytes`,
      );
    }
  }

  /** The plain text's length, as the stream part's length gives it. */
  get contentLength(): number {
    return this.#layout.contentLength;
  }

  /**
   * Writes the plain bytes from `offset`, `length` of them or as many as there are, into `write`, each
   * chunk once it is authenticated; gives the number written. Fails as opening does for a damaged chunk
   * in the range, or a last chunk that is not tagged FINAL.
   */
  async readRange(
    offset: number,
    length: number,
    write: (bytes: Uint8Array) => Promise<void>,
  ): Promise<number> {
    for (const [name, value] of [
      ['offset', offset],
      ['length', length],
    ] as const) {
      if (!Number.isSafeInteger(value) || value < 0)
        throw new RangeError(`The ${name} ${value} is not a byte count`);
    }
    const end = Math.min(this.contentLength, offset + length);
    if (end <= offset) return 0;
    const first = Math.floor(offset / PIECE_BYTES);
    const last = Math.floor((end - 1) / PIECE_BYTES);
    await this.#passReaching(first);
    const key = this.#liveKey();
    key.readOnly();
    let state: SecretStreamPullState | undefined;
    try {
      const seek = first > 0 && first < this.#index.rekeyedBy && first <= LAST_SEEKABLE_CHUNK;
      if (seek) {
        state = await pullStateAt(this.sodium, key.bytes, this.streamHeader, first, this.read, this.#index);
        try {
          return await this.#pullChunks(state, first, last, offset, end, write, true);
        } catch (e) {
          if (!(e instanceof SeekMissed)) throw e;
          this.sodium.releaseState(state);
          state = undefined;
        }
      }
      state = this.sodium.initPull(this.streamHeader.subarray(0, this.sodium.headerBytes), key.bytes);
      const written = await this.#pullChunks(state, 0, last, offset, end, write);
      if (seek) this.#index.markRekeyed(first);
      return written;
    } finally {
      key.noAccess();
      if (state !== undefined) this.sodium.releaseState(state);
    }
  }

  /**
   * Reads the whole stream part once, front to back, and keeps the state before every INDEX_STRIDE-th
   * chunk in the index (no key is used, nothing is decrypted), so that later reads anywhere start from
   * a kept state. Every byte read goes to `onBytes` in order, the stream header first: a digest of the
   * stream part can be taken in the same pass.
   */
  async indexAll(onBytes: (bytes: Uint8Array) => Promise<void> = async () => undefined): Promise<void> {
    const headerBytes = this.sodium.headerBytes;
    const inonce = this.streamHeader.slice(headerBytes - INONCEBYTES, headerBytes);
    this.#index.offer(0, inonce);
    // Known before the first wait: a read asked for right after this call waits for it.
    const pass = { at: 0, waiting: new Set<() => void>() };
    this.#pass = pass;
    const wake = () => {
      for (const resume of pass.waiting) resume();
      pass.waiting.clear();
    };
    try {
      await onBytes(this.streamHeader.subarray(0, headerBytes));
      const chunkSize = PIECE_BYTES + this.sodium.aBytes;
      const chunks = this.#layout.chunks;
      for (let at = 0; at < chunks; at += FOLD_SPAN_CHUNKS) {
        // A stream closed meanwhile (the viewer went away) is read no further.
        this.#liveKey();
        const count = Math.min(FOLD_SPAN_CHUNKS, chunks - at);
        const span = await this.read(headerBytes + at * chunkSize, count * chunkSize);
        // The last chunk may be short; nothing follows it to fold its MAC into.
        const whole = foldIndexed(inonce, span, chunkSize, at, this.#index);
        pass.at = at + whole;
        wake();
        await onBytes(span);
        if (span.length < count * chunkSize) break;
      }
    } finally {
      if (this.#pass === pass) this.#pass = undefined;
      wake();
    }
  }

  /**
   * A read far from any kept state waits for the whole-stream pass to get there (it reads faster alone
   * than beside a second walk over the same bytes); without a pass it walks by itself.
   */
  async #passReaching(chunk: number): Promise<void> {
    const stride = Math.floor(chunk / INDEX_STRIDE) * INDEX_STRIDE;
    while (
      this.#pass !== undefined &&
      this.#pass.at < stride &&
      (this.#index.nearest(chunk)?.chunk ?? 0) < stride
    ) {
      const pass = this.#pass;
      await new Promise<void>((resume) => pass.waiting.add(resume));
    }
  }

  /** Lets the stream key go. */
  close(): void {
    this.#key?.free();
    this.#key = undefined;
  }

  #liveKey(): SecureBuffer {
    if (this.#key === undefined) throw new SodiumException('Stream read after close');
    return this.#key;
  }

  /**
   * Pulls chunks `from` … `to` in spans, writing the part of each in [offset, end). From a computed
   * state (`seeking`) the first chunk goes alone: its failure alone may mean a rekey before it.
   */
  async #pullChunks(
    state: SecretStreamPullState,
    from: number,
    to: number,
    offset: number,
    end: number,
    write: (bytes: Uint8Array) => Promise<void>,
    seeking = false,
  ): Promise<number> {
    const chunkSize = PIECE_BYTES + this.sodium.aBytes;
    let written = 0;
    for (let at = from; at <= to;) {
      const count = seeking && at === from ? 1 : Math.min(SPAN_CHUNKS, to - at + 1);
      const span = await this.read(this.sodium.headerBytes + at * chunkSize, count * chunkSize);
      const plain = new Uint8Array(span.length);
      let result;
      try {
        result = pullPieces(this.sodium, state, span, chunkSize, plain);
      } catch (e) {
        if (seeking && at === from && e instanceof SodiumException) throw new SeekMissed();
        throw e;
      }
      const isLast = at + count === this.#layout.chunks;
      if (result.final && (result.consumed < span.length || !isLast)) {
        throw new TrailingDataException('data follows the final piece');
      }
      if (isLast && !result.final)
        throw new StreamTruncatedException('the stream ends before its final piece');
      const start = at * PIECE_BYTES;
      const part = plain.subarray(Math.max(0, offset - start), Math.min(result.written, end - start));
      if (part.length > 0) await write(part);
      written += part.length;
      at += count;
    }
    return written;
  }
}

/** The first chunk failed from a computed state: a rekey before it, or damage (reading from the start tells). */
class SeekMissed extends Error {}
