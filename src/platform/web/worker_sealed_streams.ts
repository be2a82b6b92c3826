import { AppError, CancelledError } from '../../app/core/failures';
import { logger } from '../../app/core/logger';
import type { CancelSignal, SealedStreams, SecureBuffer } from '../../app/core/ports';
import { reviveFailure, type StreamJobRequest, type StreamJobResponse } from './sealed_stream_protocol';

export interface SealingWorkers {
  sealing: Worker;
  writer: Worker;
}

export function startSealingWorkers(): SealingWorkers {
  return {
    sealing: new Worker(new URL('./sealed_stream.worker.ts', import.meta.url), {
      type: 'module',
      name: 'sealing',
    }),
    writer: new Worker(new URL('./sealed_file_writer.worker.ts', import.meta.url), {
      type: 'module',
      name: 'sealed-file-writer',
    }),
  };
}

type Job =
  | { type: 'seal'; source: string; target: string; prefix: Uint8Array }
  | { type: 'open'; source: string; offset: number; target: string };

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
  #pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  /** Jobs asked for and not yet settled. */
  #jobs = 0;
  #idle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly inPage: SealedStreams,
    private readonly start: () => SealingWorkers = startSealingWorkers,
    private readonly options: WorkerSealedStreamsOptions = {},
  ) {}

  seal(job: {
    source: string;
    target: string;
    prefix: Uint8Array;
    key: SecureBuffer;
    signal?: CancelSignal;
  }): Promise<void> {
    return this.#enqueue(
      { type: 'seal', source: job.source, target: job.target, prefix: job.prefix },
      job.key,
      job.signal,
      () => this.inPage.seal(job),
    );
  }

  open(job: {
    source: string;
    offset: number;
    target: string;
    key: SecureBuffer;
    signal?: CancelSignal;
  }): Promise<void> {
    return this.#enqueue(
      { type: 'open', source: job.source, offset: job.offset, target: job.target },
      job.key,
      job.signal,
      () => this.inPage.open(job),
    );
  }

  #enqueue(
    job: Job,
    key: SecureBuffer,
    signal: CancelSignal | undefined,
    inPage: () => Promise<void>,
  ): Promise<void> {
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
      return this.#send(workers, job, key, signal);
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
    });
  }

  #send(
    workers: SealingWorkers,
    job: Job,
    key: SecureBuffer,
    signal: CancelSignal | undefined,
  ): Promise<void> {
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
    const done = new Promise<void>((resolve, reject) => this.#pending.set(id, { resolve, reject }));
    // The workers cannot be interrupted between pieces: stopping them is what ends the job.
    const abort = () => this.#fail(workers, cancelled());
    signal?.addEventListener('abort', abort);
    const request: StreamJobRequest = { ...job, id, key: keyCopy };
    workers.sealing.postMessage(request, [keyCopy]);
    return signal === undefined ? done : done.finally(() => signal.removeEventListener('abort', abort));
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
    const ready = new Promise<boolean>((resolve, reject) => {
      workers.sealing.onmessage = (event: MessageEvent<StreamJobResponse>) => {
        const response = event.data;
        if (response.type === 'ready') {
          resolve(response.syncHandles);
          return;
        }
        const pending = this.#pending.get(response.id);
        this.#pending.delete(response.id);
        if (response.type === 'done') pending?.resolve();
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
    });
    const connect: StreamJobRequest = {
      type: 'connect',
      writer: channel.port1,
      libsodiumOnly: this.options.libsodiumOnly,
    };
    workers.sealing.postMessage(connect, [channel.port1]);
    if (await ready) return workers;
    logger.debug('No synchronous access handles here: sealing in the page');
    workers.sealing.terminate();
    workers.writer.terminate();
    return null;
  }

  /** A crashed worker (or a cancelled job) fails the job in flight; the next job starts new workers. */
  #fail(workers: SealingWorkers, error: Error): void {
    workers.sealing.terminate();
    workers.writer.terminate();
    this.#workers = undefined;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}
