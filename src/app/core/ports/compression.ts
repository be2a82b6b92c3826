/** Raw DEFLATE (RFC 1951) of one stream, fed in order. */
export interface RawDeflater {
  /** Takes the next input; with `final` the stream ends. Resolves to the output produced so far. */
  push(chunk: Uint8Array, final: boolean): Promise<Uint8Array[]>;
  /** Drops an unfinished stream (after a failure). */
  close(): void;
}

/** Compression of the platform's own where it has a faster one than the program's. */
export interface Compression {
  rawDeflater(level: number): RawDeflater;
  /** CRC-32 (as ZIP has it) of `data`, continuing from `previous` (the CRC of the bytes before). */
  crc32?(data: Uint8Array, previous: number): number;
  /** The same off the caller's thread; `data` must be left as it is until it settles. */
  crc32Async?(data: Uint8Array, previous: number): Promise<number>;
}
