// Signatures in the tool through Node's own crypto: one RSA-PSS signature or check is a few milliseconds
// of work, cheaper done right here than through WebCrypto (whose modules alone cost a start more), and
// the stream digest runs in the native kernel over the stream's own buffers when it is built.
import { constants, createHash, createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import type { Signatures, StreamDigester } from '../../app/core/ports';
import { DIGEST_SEGMENT_BYTES, StreamDigest } from '../../app/core/sealed_stream/stream_digest';
import { PSS_SALT_BYTES } from '../shared/webcrypto';
import { streamKernel, type NativeDigest, type StreamKernel } from './stream_kernel';

/** Below this, hashing on the pool costs more in hand-over than it saves. */
const POOL_BYTES = 64 * 1024;

const pss = { padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: PSS_SALT_BYTES };

function sha256Here(data: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(data).digest());
}

/** The stream digest in the kernel: both hashes run as the bytes pass, nothing is copied. */
export class NativeStreamDigest implements StreamDigester {
  readonly #digest: NativeDigest;
  #last: Promise<void> = Promise.resolve();

  constructor(private readonly kernel: StreamKernel) {
    this.#digest = kernel.digestCreate(DIGEST_SEGMENT_BYTES);
  }

  add(bytes: Uint8Array): Promise<void> {
    // One update at a time over the one digest, whatever the caller does.
    const run = this.#last.then(() =>
      bytes.length < POOL_BYTES
        ? this.kernel.digestUpdate(this.#digest, bytes)
        : this.kernel.digestUpdateAsync(this.#digest, bytes),
    );
    this.#last = run.catch(() => undefined); // the digest remembers a failure: finish() then throws
    return run;
  }

  async finish(): Promise<Uint8Array> {
    await this.#last;
    return this.kernel.digestFinish(this.#digest);
  }
}

/** A kernel built before the digest was part of it has none. */
function kernelWithDigest(): StreamKernel | null {
  const kernel = streamKernel();
  return kernel !== null && typeof kernel.digestCreate === 'function' ? kernel : null;
}

/**
 * The tool's stream digest: the kernel's for a stream of any size, and for a small one (a few
 * kilobytes in all) Node's own hash, so that a small job never loads the kernel. The first bytes are
 * held (copied) until it is clear which.
 */
export class NodeStreamDigest implements StreamDigester {
  #held: Uint8Array[] = [];
  #heldBytes = 0;
  #inner: StreamDigester | undefined;

  async add(bytes: Uint8Array): Promise<void> {
    if (this.#inner === undefined && this.#heldBytes + bytes.length < POOL_BYTES) {
      this.#held.push(bytes.slice());
      this.#heldBytes += bytes.length;
      return;
    }
    await (await this.#settle(true)).add(bytes);
  }

  async finish(): Promise<Uint8Array> {
    return (await this.#settle(false)).finish();
  }

  async #settle(large: boolean): Promise<StreamDigester> {
    if (this.#inner !== undefined) return this.#inner;
    const kernel = large ? kernelWithDigest() : null;
    const inner = kernel !== null ? new NativeStreamDigest(kernel) : new StreamDigest(nodeSignatures.sha256);
    this.#inner = inner;
    for (const held of this.#held) await inner.add(held);
    this.#held = [];
    return inner;
  }
}

export const nodeSignatures: Signatures = {
  async sha256(data) {
    if (data.length < POOL_BYTES) return sha256Here(data);
    return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
  },

  streamDigest(): StreamDigester {
    return new NodeStreamDigest();
  },

  async sign(pkcs8, message) {
    const key = createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' });
    return new Uint8Array(sign('sha256', message, { key, ...pss }));
  },

  async verify(spki, message, signature) {
    try {
      const key = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
      return verify('sha256', message, { key, ...pss }, signature);
    } catch {
      return false;
    }
  },
};
