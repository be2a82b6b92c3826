// A test-only page entry (e2e/sealing/index.html): the app's sealing and opening on the browser
// platform — OPFS, the sealing workers, libsodium in wasm, the identity in IndexedDB — driven by the
// browser test and by the benchmark. The app's own entry never imports it.
import sodiumModule from 'libsodium-wrappers';
import { base64Decode, base64Encode } from '../../src/app/core/utils/bytes';
import { extractHeaderFromEncryptedFile } from '../../src/app/domain/sealing/header';
import { openingRequestFor } from '../../src/app/domain/sealing/header';
import { pullPieces, pushPieces } from '../../src/app/core/sealed_stream/pieces';
import { UserContact } from '../../src/app/data/datasources/local/database/models';
import { SecureStorageService } from '../../src/app/domain/secure_storage_service/secure_storage_service';
import { EncryptionService } from '../../src/app/domain/sodium_service/encryption_service';
import { PIECE_BYTES } from '../../src/app/core/sealed_stream/sealed_stream';
import { inProcessSealedStreams } from '../../src/app/core/sealed_stream/sealed_stream_jobs';
import { TAG_FINAL, TAG_MESSAGE } from '../../src/app/core/ports';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { WebSodium } from '../../src/platform/web/web_sodium';
import { startSealingWorkers, WorkerSealedStreams } from '../../src/platform/web/worker_sealed_streams';
import { opfsFile } from '../../src/platform/web/opfs_paths';
import { failureKind } from '../../src/platform/web/sealed_stream_protocol';

const platform = createWebPlatform();
const { fileSystem } = platform;
let service: EncryptionService | undefined;

type Outcome<T> =
  { ok: true; value: T; ms: number } | { ok: false; name: string; message: string; ms: number };

async function attempt<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  const started = performance.now();
  try {
    const value = await work();
    return { ok: true, value, ms: performance.now() - started };
  } catch (e) {
    const error = e as Error;
    return { ok: false, name: failureKind(e), message: error.message, ms: performance.now() - started };
  }
}

function ready(): EncryptionService {
  if (service === undefined) throw new Error('start() first');
  return service;
}

function parentDir(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

/** Deterministic filler (xorshift), fast enough for hundreds of MiB. */
function fill(block: Uint8Array, seed: number): void {
  const words = new Uint32Array(block.buffer, block.byteOffset, block.length >> 2);
  let x = seed | 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x;
  }
}

let unsigned = false;

const probe = {
  /**
   * `inPage`: without the sealing workers, as on a browser without synchronous access handles.
   * `libsodiumOnly`: every piece through libsodium, as where WebAssembly SIMD is missing.
   * `unsigned`: seals without signing and opens without checking (for comparing their cost).
   */
  async start(
    options: { inPage?: boolean; libsodiumOnly?: boolean; unsigned?: boolean } = {},
  ): Promise<string> {
    const storage = new SecureStorageService(platform.secureStore);
    storage.init();
    // The page's own sodium draws keys without the library; sealing in the page loads it, as the app's
    // in-page sealing does.
    let sodium = platform.sodium;
    if (options.libsodiumOnly || options.inPage) {
      sodium = new WebSodium(options.libsodiumOnly !== true);
      await sodium.ready();
    }
    const inPage = inProcessSealedStreams(platform.fileSystem, sodium, platform.signatures);
    const sealedStreams = options.inPage
      ? inPage
      : options.libsodiumOnly
        ? new WorkerSealedStreams(inPage, undefined, { libsodiumOnly: true })
        : platform.sealedStreams;
    unsigned = options.unsigned === true;
    const streams: typeof sealedStreams = unsigned
      ? {
          // The reserved signature stays in the header; the opening below leaves it unchecked.
          seal: (job) => sealedStreams.seal({ ...job, head: { bytes: job.head.bytes } }),
          open: (job) => sealedStreams.open(job),
        }
      : sealedStreams;
    service = new EncryptionService(storage, { ...platform, sealedStreams: streams });
    await service.init();
    return service.ownPublicKeyText();
  },

  /** Starts the sealing workers (and their libsodium) ahead of the first job, as the app does. */
  prepare: () => platform.prepareSealing(),

  async writeBase64(path: string, data: string): Promise<void> {
    await fileSystem.mkdir(parentDir(path));
    const writer = await fileSystem.openWrite(path, 'truncate');
    await writer.write(base64Decode(data));
    await writer.close();
  },

  /** A file of `size` bytes of filler, written in large blocks with a synchronous handle-free writer. */
  async writeFiller(path: string, size: number, seed = 7): Promise<void> {
    await fileSystem.mkdir(parentDir(path));
    const writable = await (await opfsFile(path, true)).createWritable();
    const block = new Uint8Array(8 << 20);
    for (let at = 0; at < size; at += block.length) {
      fill(block, seed + at);
      await writable.write(block.subarray(0, Math.min(block.length, size - at)));
    }
    await writable.close();
  },

  async readBase64(path: string): Promise<string> {
    const parts: Uint8Array[] = [];
    for await (const chunk of fileSystem.read(path)) parts.push(chunk.slice());
    const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    return base64Encode(all);
  },

  async sameContent(a: string, b: string): Promise<boolean> {
    const [fa, fb] = [await (await opfsFile(a)).getFile(), await (await opfsFile(b)).getFile()];
    if (fa.size !== fb.size) return false;
    const step = 8 << 20;
    for (let at = 0; at < fa.size; at += step) {
      const [x, y] = [
        new Uint8Array(await fa.slice(at, at + step).arrayBuffer()),
        new Uint8Array(await fb.slice(at, at + step).arrayBuffer()),
      ];
      for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    }
    return true;
  },

  /** A copy of a file, streamed. */
  async copy(from: string, to: string): Promise<void> {
    const file = await (await opfsFile(from)).getFile();
    await file.stream().pipeTo(await (await opfsFile(to, true)).createWritable());
  },

  size: async (path: string) => (await fileSystem.stat(path)).size,
  list: (dir: string) => fileSystem.list(dir),
  exists: (path: string) => fileSystem.exists(path),
  remove: (path: string) => fileSystem.delete(path),
  rename: (from: string, to: string) => fileSystem.rename(from, to),

  /** Changes the file in place: one byte flipped, cut to a length, or bytes appended. */
  async damage(path: string, how: { flipAt?: number; truncateTo?: number; append?: string }): Promise<void> {
    const handle = await opfsFile(path);
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    if (how.flipAt !== undefined) {
      const byte = new Uint8Array(
        await (await handle.getFile()).slice(how.flipAt, how.flipAt + 1).arrayBuffer(),
      );
      await writable.write({ type: 'write', position: how.flipAt, data: new Uint8Array([byte[0] ^ 0x01]) });
    }
    if (how.truncateTo !== undefined) await writable.truncate(how.truncateTo);
    if (how.append !== undefined)
      await writable.write({
        type: 'write',
        position: size,
        data: base64Decode(how.append) as Uint8Array<ArrayBuffer>,
      });
    await writable.close();
  },

  seal: (path: string, recipients: string[]) =>
    attempt(() =>
      ready().encrypt(
        path,
        recipients.map(
          (publicKey, i) => new UserContact({ id: i + 1, userName: `R${i + 1}`, publicKey, isGlobal: false }),
        ),
      ),
    ),

  open: (path: string) =>
    attempt(async () => {
      const record = await extractHeaderFromEncryptedFile(fileSystem, path);
      if (record === null) throw new Error('not a sealed file');
      const request = openingRequestFor(path, record);
      await ready().decrypt(
        unsigned ? { ...request, header: request.header.withSignature(undefined) } : request,
      );
    }),

  /** libsodium-wrappers' own secret stream over `size` bytes in memory, 4096-byte pieces, in this page. */
  async rawSpeed(size: number): Promise<{ pushMBs: number; pullMBs: number }> {
    await sodiumModule.ready;
    const data = new Uint8Array(size);
    fill(data, 3);
    const key = sodiumModule.crypto_secretstream_xchacha20poly1305_keygen();
    const { state, header } = sodiumModule.crypto_secretstream_xchacha20poly1305_init_push(key);
    const chunks: Uint8Array[] = [];
    let started = performance.now();
    for (let at = 0; at < size; at += PIECE_BYTES) {
      const last = at + PIECE_BYTES >= size;
      chunks.push(
        sodiumModule.crypto_secretstream_xchacha20poly1305_push(
          state,
          data.subarray(at, at + PIECE_BYTES),
          null,
          last ? TAG_FINAL : TAG_MESSAGE,
        ),
      );
    }
    const pushSeconds = (performance.now() - started) / 1000;
    const pull = sodiumModule.crypto_secretstream_xchacha20poly1305_init_pull(header, key);
    started = performance.now();
    for (const chunk of chunks) sodiumModule.crypto_secretstream_xchacha20poly1305_pull(pull, chunk, null);
    const pullSeconds = (performance.now() - started) / 1000;
    const mb = size / 1e6;
    return { pushMBs: mb / pushSeconds, pullMBs: mb / pullSeconds };
  },

  /** The SIMD kernel's own speed over data in memory (4 MiB blocks of 4096-byte pieces). */
  async kernelSpeed(size: number): Promise<{ pushMBs: number; pullMBs: number; kernel: boolean }> {
    const sodium = new WebSodium();
    await sodium.ready();
    const block = 1024 * PIECE_BYTES;
    const data = new Uint8Array(block);
    fill(data, 5);
    const key = new Uint8Array(32).fill(9);
    const state = sodium.initPush(key);
    const sealedBlock = new Uint8Array(block + 1024 * sodium.aBytes);
    const blocks = Math.max(1, Math.round(size / block));
    let started = performance.now();
    for (let i = 0; i < blocks; i++) pushPieces(sodium, state, data, PIECE_BYTES, TAG_MESSAGE, sealedBlock);
    const pushSeconds = (performance.now() - started) / 1000;
    // Pull back the first block's worth over and over from fresh states: the same work per byte.
    const first = new Uint8Array(sealedBlock.length);
    const again = sodium.initPush(key);
    pushPieces(sodium, again, data, PIECE_BYTES, TAG_MESSAGE, first);
    const out = new Uint8Array(block);
    started = performance.now();
    for (let i = 0; i < blocks; i++) {
      const pull = sodium.initPull(again.header, key);
      pullPieces(sodium, pull, first, PIECE_BYTES + sodium.aBytes, out);
      sodium.releaseState(pull);
    }
    const pullSeconds = (performance.now() - started) / 1000;
    sodium.releaseState(state);
    sodium.releaseState(again);
    const mb = (blocks * block) / 1e6;
    return { pushMBs: mb / pushSeconds, pullMBs: mb / pullSeconds, kernel: sodium.usesKernel };
  },

  /**
   * The worker bridge's life cycle over a real file: a job, the workers stopped once idle, a job on new
   * ones, a job cancelled while the workers run it, one cancelled while it waits its turn, and a job
   * after both. Returns each job's outcome and how many sets of workers were started and stopped by then.
   */
  async bridgeLifecycle(source: string): Promise<Record<string, unknown>> {
    let started = 0;
    let stopped = 0;
    let onStopped = () => {};
    let onJobPosted = () => {};
    const bridge = new WorkerSealedStreams(
      inProcessSealedStreams(platform.fileSystem, platform.sodium, platform.signatures),
      () => {
        const workers = startSealingWorkers();
        const all = [workers.sealing, workers.writer, workers.hasher].filter((w) => w !== undefined);
        started++;
        let ended = 0;
        for (const worker of all) {
          const terminate = worker.terminate.bind(worker);
          worker.terminate = () => {
            terminate();
            // A set counts as stopped once each of its workers is.
            if (++ended === all.length) {
              stopped++;
              onStopped();
            }
          };
        }
        const post = workers.sealing.postMessage.bind(workers.sealing);
        workers.sealing.postMessage = ((message: { type: string }, transfer: Transferable[]) => {
          post(message, transfer);
          if (message.type === 'seal') onJobPosted();
        }) as typeof workers.sealing.postMessage;
        return workers;
      },
      { idleMs: 50 },
    );
    const seal = (target: string, signal?: AbortSignal) =>
      attempt(() =>
        bridge.seal({
          source: { kind: 'file', path: source },
          sink: { kind: 'file', path: target },
          head: { bytes: new Uint8Array(3) },
          key: platform.sodium.keygen(),
          signal,
        }),
      );
    const counts = () => ({ started, stopped });
    const stoppedOnce = () =>
      new Promise<void>((resolve) => {
        onStopped = resolve;
      });

    const result: Record<string, unknown> = {};
    const idle = stoppedOnce();
    result.first = { ...(await seal(`${source}.1`)), ...counts() };
    await idle;
    result.afterIdle = counts();
    result.second = { ...(await seal(`${source}.2`)), ...counts() };

    const running = new AbortController();
    onJobPosted = () => running.abort();
    result.cancelledRunning = { ...(await seal(`${source}.3`, running.signal)), ...counts() };
    onJobPosted = () => {};

    const waiting = new AbortController();
    const ahead = seal(`${source}.4`);
    const behind = seal(`${source}.5`, waiting.signal);
    waiting.abort();
    result.ahead = await ahead;
    result.cancelledWaiting = await behind;
    result.last = { ...(await seal(`${source}.6`)), ...counts() };
    return result;
  },

  memory: () =>
    (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null,
};

(globalThis as unknown as { sealingProbe: typeof probe }).sealingProbe = probe;
document.body.dataset.ready = 'true';
