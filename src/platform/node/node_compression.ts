import { once } from 'node:events';
import type zlibModule from 'node:zlib';
import type { Compression, RawDeflater } from '../../app/core/ports';
import { FormatException, describeFailure } from '../../app/core/failures';
import { streamKernel } from './stream_kernel';

// zlib (and the streams it brings) loads with the first archive, not with every start of the tool.
const zlib = (): typeof zlibModule => process.getBuiltinModule('node:zlib');

/** zlib's raw deflate, several times faster than a deflate written in JavaScript. */
class ZlibRawDeflater implements RawDeflater {
  readonly #stream: zlibModule.DeflateRaw;
  #ready: Uint8Array[] = [];
  #failure: unknown = null;
  readonly #ended: Promise<unknown>;

  constructor(level: number) {
    this.#stream = zlib().createDeflateRaw({ level });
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

export const nodeCompression: Compression = {
  rawDeflater: (level) => new ZlibRawDeflater(level),
  // zlib's CRC-32 (Node 20.15 and later) runs several times faster than one in JavaScript.
  get crc32() {
    const crc32 = (zlib() as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;
    return crc32 === undefined ? undefined : (data: Uint8Array, previous?: number) => crc32(data, previous);
  },
  // The same zlib on a thread of the pool, through the native kernel where it is built.
  get crc32Async() {
    const kernel = streamKernel();
    return kernel?.crc32Async === undefined ? undefined : kernel.crc32Async.bind(kernel);
  },
};
