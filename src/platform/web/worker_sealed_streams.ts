import { AppError, CancelledError } from '../../app/core/failures';
import { logger } from '../../app/core/logger';
import type { CancelSignal, JobProgress, SealedStreams, SecureBuffer } from '../../app/core/ports';
import {
  reviveFailure,
  serializeFailure,
  type StreamJobRequest,
  type StreamJobResponse,
} from './sealed_stream_protocol';
import { removeResumable } from './opfs_paths';

export interface SealingWorkers {
  sealing: Worker;
  writer: Worker;
  /** Optional: hashes the stream digest's segments beside the cipher. */
  hasher?: Worker;
}

export function startSealingWorkers(): SealingWorkers {
  return {
    sealing: new Worker(new URL('./workers/sealed_stream.worker.ts', import.meta.url), {
      type: 'module',
      name: 'sealing',
    }),
    writer: new Worker(new URL('./workers/sealed_file_writer.worker.ts', import.meta.url), {
      type: 'module',
      name: 'sealed-file-writer',
    }),
    hasher: new Worker(new URL('./workers/stream_hash.worker.ts', import.meta.url), {
      type: 'module',
      name: 'stream-hash',
    }),
  };
}

type Job =
  | { type: 'seal'; source: string; offset: number; target: string; prefix: Uint8Array; signed: boolean }
  | {
      type: 'open';
      source: string;
      offset: number;
      target: string;
      digest: boolean;
      resume?: { part: string };
    };

type FinishPrefix = (streamDigest: Uint8Array) => Promise<Uint8Array>;

interface Pending {
  resolve: (digest: Uint8Array | undefined) => void;
  reject: (e: Error) => void;
  finishPrefix?: FinishPrefix;
  progress?: JobProgress;
  onContinued?: (share: number) => void;
}

export interface WorkerSealedStreamsOptions {
  /** Every piece through libsodium, none through the SIMD kernel (for comparisons). */
  libsodiumOnly?: boolean;
  /** How long the workers stay after the last job before they are stopped (they hold memory). */
  idleMs?: number;
}

const IDLE_MS = 20_000;

const cancelled = () => new CancelledError('The job was cancelled');

/**
 * Sealing and opening in two dedicated workers: one runs libsodium over the input, read with a
 * synchronous access handle, and the other writes the output with one, so reading, encrypting and
 * writing overlap and the page stays free. Jobs run one at a time, in the order they were asked for.
 * Where the browser has no synchronous access handles (or no workers) the jobs run in the page instead.
 * The workers start with the first job and stop once none has come for a while; a cancelled job stops
 * them at once, and the next job starts new ones.
 */
export class WorkerSealedStreams implements SealedStreams {
  #workers: Promise<SealingWorkers | null> | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  #nextId = 1;
  #pending = new Map<number, Pending>();
  /** Jobs asked for and not yet settled. */
  #jobs = 0;
  #idle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly inPage: SealedStreams,
    private readonly start: () => SealingWorkers = startSealingWorkers,
    private readonly options: WorkerSealedStreamsOptions = {},
  ) {}

  /** Files go to the workers; any other source or sink (memory, a stream) is sealed in the page. */
  async seal(job: Parameters<SealedStreams['seal']>[0]): Promise<void> {
    const { source, sink, head } = job;
    if (source.kind !== 'file' || sink.kind !== 'file') return this.inPage.seal(job);
    await this.#enqueue(
      {
        type: 'seal',
        source: source.path,
        offset: source.offset ?? 0,
        target: sink.path,
        prefix: head.bytes,
        signed: head.finish !== undefined,
      },
      job.key,
      job.signal,
      async () => {
        await this.inPage.seal(job);
        return undefined;
      },
      head.finish,
      job.progress,
    );
  }

  open(job: Parameters<SealedStreams['open']>[0]): Promise<Uint8Array | undefined> {
    const { source, sink } = job;
    if (source.kind !== 'file' || sink.kind !== 'file') return this.inPage.open(job);
    const resume = sink.resume;
    const opening = this.#enqueue(
      {
        type: 'open',
        source: source.path,
        offset: source.offset ?? 0,
        target: sink.path,
        digest: job.digest === true,
        resume: resume === undefined ? undefined : { part: resume.part },
      },
      job.key,
      job.signal,
      // The page's own run cannot go on from a part: it starts over, and an old part goes.
      async () => {
        if (resume !== undefined) await removeResumable(resume.part);
        return this.inPage.open({ ...job, sink: { kind: 'file', path: sink.path } });
      },
      undefined,
      job.progress,
      resume?.onContinued?.bind(resume),
    );
    if (resume === undefined) return opening;
    // A cancelled opening leaves nothing, its part and journal included (the worker was stopped mid-way).
    return opening.catch(async (e: unknown) => {
      if (e instanceof CancelledError) await removeResumable(resume.part);
      throw e;
    });
  }

  #enqueue(
    job: Job,
    key: SecureBuffer,
    signal: CancelSignal | undefined,
    inPage: () => Promise<Uint8Array | undefined>,
    finishPrefix?: FinishPrefix,
    progress?: JobProgress,
    onContinued?: (share: number) => void,
  ): Promise<Uint8Array | undefined> {
    clearTimeout(this.#idle);
    this.#jobs++;
    const run = this.#queue.then(async () => {
      if (signal?.aborted) {
        key.free();
        throw cancelled();
      }
      const workers = await this.#ready().catch((e: unknown) => {
        key.free();
        throw e;
      });
      // The page's own run goes to its end; the signal was looked at before it started.
      if (workers === null) return inPage();
      return this.#send(workers, job, key, signal, finishPrefix, progress, onContinued);
    });
    const settled = run.catch(() => undefined);
    this.#queue = settled;
    void settled.then(() => {
      if (--this.#jobs === 0) this.#idle = setTimeout(() => this.#stopIdle(), this.options.idleMs ?? IDLE_MS);
    });
    return run;
  }

  /** Stops the workers when no job came since the timer was set. */
  #stopIdle(): void {
    const launched = this.#workers;
    if (this.#jobs > 0 || launched === undefined) return;
    void launched.then((workers) => {
      // Where there are none (the jobs run in the page) that answer stays, to save asking again.
      if (workers === null || this.#jobs > 0 || this.#workers !== launched) return;
      logger.debug('The sealing workers stop: no job for a while');
      this.#workers = undefined;
      workers.sealing.terminate();
      workers.writer.terminate();
      workers.hasher?.terminate();
    });
  }

  #send(
    workers: SealingWorkers,
    job: Job,
    key: SecureBuffer,
    signal: CancelSignal | undefined,
    finishPrefix: FinishPrefix | undefined,
    progress?: JobProgress,
    onContinued?: (share: number) => void,
  ): Promise<Uint8Array | undefined> {
    if (signal?.aborted) {
      key.free();
      return Promise.reject(cancelled());
    }
    const id = this.#nextId++;
    // The worker gets its own copy of the key, moved rather than cloned; this one is wiped at once.
    let keyCopy: ArrayBuffer;
    try {
      key.readOnly();
      keyCopy = key.bytes.slice().buffer as ArrayBuffer;
    } finally {
      key.free();
    }
    const done = new Promise<Uint8Array | undefined>((resolve, reject) =>
      this.#pending.set(id, { resolve, reject, finishPrefix, progress, onContinued }),
    );
    // The workers cannot be interrupted between pieces: stopping them is what ends the job.
    const abort = () => this.#fail(workers, cancelled());
    signal?.addEventListener('abort', abort);
    const request: StreamJobRequest = { ...job, id, key: keyCopy };
    workers.sealing.postMessage(request, [keyCopy]);
    return signal === undefined ? done : done.finally(() => signal.removeEventListener('abort', abort));
  }

  /**
   * Starts the workers before the first job, so that it does not wait for them to load libsodium.
   * Settles once they are ready, or once sealing has fallen back to the page; it never rejects.
   */
  prepare(): Promise<void> {
    return this.#ready().then(
      () => undefined,
      () => undefined,
    );
  }

  #ready(): Promise<SealingWorkers | null> {
    this.#workers ??= this.#launch();
    return this.#workers;
  }

  async #launch(): Promise<SealingWorkers | null> {
    if (typeof Worker === 'undefined' || typeof MessageChannel === 'undefined') return null;
    let workers: SealingWorkers;
    try {
      workers = this.start();
    } catch (e) {
      logger.error('The sealing workers could not start; sealing in the page', e);
      return null;
    }
    const channel = new MessageChannel();
    workers.writer.postMessage({ type: 'connect', port: channel.port2 }, [channel.port2]);
    const hashing = workers.hasher === undefined ? undefined : new MessageChannel();
    if (hashing !== undefined) {
      workers.hasher?.postMessage({ type: 'connect', port: hashing.port2 }, [hashing.port2]);
    }
    const ready = new Promise<boolean>((resolve, reject) => {
      workers.sealing.onmessage = (event: MessageEvent<StreamJobResponse>) => {
        const response = event.data;
        if (response.type === 'ready') {
          resolve(response.syncHandles);
          return;
        }
        if (response.type === 'streamDigest') {
          this.#answerDigest(workers, response.id, response.digest);
          return;
        }
        if (response.type === 'progress') {
          this.#pending.get(response.id)?.progress?.(response.bytes);
          return;
        }
        if (response.type === 'continued') {
          this.#pending.get(response.id)?.onContinued?.(response.share);
          return;
        }
        const pending = this.#pending.get(response.id);
        this.#pending.delete(response.id);
        if (response.type === 'done') pending?.resolve(response.digest);
        else pending?.reject(reviveFailure(response.failure));
      };
      const crashed = (event: Event) => {
        const error = new AppError(
          `The sealing worker stopped: ${(event as ErrorEvent).message ?? 'unknown error'}`,
        );
        reject(error);
        this.#fail(workers, error);
      };
      workers.sealing.onerror = crashed;
      workers.writer.onerror = crashed;
      if (workers.hasher !== undefined) workers.hasher.onerror = crashed;
    });
    const connect: StreamJobRequest = {
      type: 'connect',
      writer: channel.port1,
      hasher: hashing?.port1,
      libsodiumOnly: this.options.libsodiumOnly,
    };
    workers.sealing.postMessage(connect, hashing ? [channel.port1, hashing.port1] : [channel.port1]);
    if (await ready) return workers;
    logger.debug('No synchronous access handles here: sealing in the page');
    workers.sealing.terminate();
    workers.writer.terminate();
    workers.hasher?.terminate();
    return null;
  }

  /** Signs for the sealing worker: the private key stays in the page. */
  #answerDigest(workers: SealingWorkers, id: number, digest: Uint8Array): void {
    const finishPrefix = this.#pending.get(id)?.finishPrefix;
    const answer = (request: StreamJobRequest) => workers.sealing.postMessage(request);
    if (finishPrefix === undefined) {
      answer({ type: 'head', id, failure: { name: 'AppError', message: 'The job signs nothing' } });
      return;
    }
    finishPrefix(digest).then(
      (head) => answer({ type: 'head', id, head }),
      (e: unknown) => answer({ type: 'head', id, failure: serializeFailure(e) }),
    );
  }

  /** A crashed worker (or a cancelled job) fails the job in flight; the next job starts new workers. */
  #fail(workers: SealingWorkers, error: Error): void {
    workers.sealing.terminate();
    workers.writer.terminate();
    workers.hasher?.terminate();
    this.#workers = undefined;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}
