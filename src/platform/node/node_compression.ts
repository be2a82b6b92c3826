import { once } from 'node:events';
import zlib from 'node:zlib';
import type { Compression, RawDeflater } from '../../app/core/ports';
import { FormatException, describeFailure } from '../../app/core/failures';

/** zlib's raw deflate, several times faster than a deflate written in JavaScript. */
class ZlibRawDeflater implements RawDeflater {
  readonly #stream: zlib.DeflateRaw;
  #ready: Uint8Array[] = [];
  #failure: unknown = null;
  readonly #ended: Promise<unknown>;

  constructor(level: number) {
    this.#stream = zlib.createDeflateRaw({ level });
    this.#stream.on('data', (chunk: Buffer) => this.#ready.push(chunk));
    this.#stream.on('error', (e) => (this.#failure = e));
    this.#ended = once(this.#stream, 'end');
    this.#ended.catch(() => undefined); // a failure is reported by push()
  }

  async push(chunk: Uint8Array, final: boolean): Promise<Uint8Array[]> {
    this.#check();
    // Backpressure: no more than zlib's buffer waits in memory.
    if (chunk.length > 0 && !this.#stream.write(chunk)) await once(this.#stream, 'drain');
    if (final) {
      this.#stream.end();
      await this.#ended;
    }
    this.#check();
    const out = this.#ready;
    this.#ready = [];
    return out;
  }

  close(): void {
    this.#stream.destroy();
  }

  #check(): void {
    if (this.#failure !== null)
      throw new FormatException(`The archive could not be made: ${describeFailure(this.#failure)}`, {
        cause: this.#failure,
      });
  }
}

// zlib's CRC-32 (Node 20.15 and later) runs several times faster than one in JavaScript.
const zlibCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

export const nodeCompression: Compression = {
  rawDeflater: (level) => new ZlibRawDeflater(level),
  ...(zlibCrc32 !== undefined && { crc32: (data, previous) => zlibCrc32(data, previous) }),
};
