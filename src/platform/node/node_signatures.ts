// Signatures in the tool: the signature and small hashes in the native kernel where it is built (one
// RSA-PSS signature is a millisecond of its work, and Node's crypto modules would cost a start more),
// else through Node's own crypto, which also checks signatures; the stream digest runs in the kernel
// over the stream's own buffers.
import type { Signatures, StreamDigester } from '../../app/core/ports';
import { DIGEST_SEGMENT_BYTES, StreamDigest } from '../../app/core/sealed_stream/stream_digest';
import { PSS_SALT_BYTES } from '../shared/webcrypto';
import { streamKernel, type NativeDigest, type StreamKernel } from './stream_kernel';

/** Below this, hashing on the pool costs more in hand-over than it saves. */
const POOL_BYTES = 64 * 1024;

/** Node's crypto, loaded when first needed. */
const nodeCrypto = () => process.getBuiltinModule('node:crypto');

const pss = () => ({ padding: nodeCrypto().constants.RSA_PKCS1_PSS_PADDING, saltLength: PSS_SALT_BYTES });

/** The kernel when it is built and has `part` (a kernel built before that part was added has not). */
function kernelWith(part: keyof StreamKernel): StreamKernel | null {
  const kernel = streamKernel();
  return kernel !== null && typeof kernel[part] === 'function' ? kernel : null;
}

function sha256Here(data: Uint8Array): Uint8Array {
  const kernel = kernelWith('sha256');
  if (kernel !== null) return kernel.sha256(data);
  return new Uint8Array(nodeCrypto().createHash('sha256').update(data).digest());
}

/** The stream digest in the kernel: both hashes run as the bytes pass, nothing is copied. */
export class NativeStreamDigest implements StreamDigester {
  readonly #digest: NativeDigest;
  #last: Promise<void> = Promise.resolve();

  constructor(private readonly kernel: StreamKernel) {
    this.#digest = kernel.digestCreate(DIGEST_SEGMENT_BYTES);
  }

  /** The kernel's digest, for a whole-file job to hash into (nothing else may update it meanwhile). */
  get native(): NativeDigest {
    return this.#digest;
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

export const nodeSignatures: Signatures = {
  async sha256(data) {
    if (data.length < POOL_BYTES) return sha256Here(data);
    return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
  },

  streamDigest(): StreamDigester {
    const kernel = kernelWith('digestCreate');
    return kernel !== null ? new NativeStreamDigest(kernel) : new StreamDigest(nodeSignatures.sha256);
  },

  async sign(pkcs8, message) {
    const kernel = kernelWith('rsaPssSign');
    if (kernel !== null) return kernel.rsaPssSign(pkcs8, message);
    const { createPrivateKey, sign } = nodeCrypto();
    const key = createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' });
    return new Uint8Array(sign('sha256', message, { key, ...pss() }));
  },

  async verify(spki, message, signature) {
    try {
      const { createPublicKey, verify } = nodeCrypto();
      const key = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
      return verify('sha256', message, { key, ...pss() }, signature);
    } catch {
      return false;
    }
  },
};
