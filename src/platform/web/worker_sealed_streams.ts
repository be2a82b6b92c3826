import { AppError } from '../../app/core/failures';
import { logger } from '../../app/core/logger';
import type { SealedStreams, SecureBuffer } from '../../app/core/ports';
import { reviveFailure, type StreamJobRequest, type StreamJobResponse } from './sealed_stream_protocol';

export interface SealingWorkers {
  sealing: Worker;
  writer: Worker;
}

function startWorkers(): SealingWorkers {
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

/**
 * Sealing and opening in two dedicated workers: one runs libsodium over the input, read with a
 * synchronous access handle, and the other writes the output with one, so reading, encrypting and
 * writing overlap and the page stays free. Jobs run one at a time, in the order they were asked for.
 * Where the browser has no synchronous access handles (or no workers) the jobs run in the page instead.
 */
export class WorkerSealedStreams implements SealedStreams {
  #workers: Promise<SealingWorkers | null> | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  #nextId = 1;
  #pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  constructor(
    private readonly inPage: SealedStreams,
    private readonly start: () => SealingWorkers = startWorkers,
    private readonly options: { libsodiumOnly?: boolean } = {},
  ) {}

  seal(job: { source: string; target: string; prefix: Uint8Array; key: SecureBuffer }): Promise<void> {
    return this.#enqueue(
      { type: 'seal', source: job.source, target: job.target, prefix: job.prefix },
      job.key,
      () => this.inPage.seal(job),
    );
  }

  open(job: { source: string; offset: number; target: string; key: SecureBuffer }): Promise<void> {
    return this.#enqueue(
      { type: 'open', source: job.source, offset: job.offset, target: job.target },
      job.key,
      () => this.inPage.open(job),
    );
  }

  #enqueue(job: Job, key: SecureBuffer, inPage: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(async () => {
      const workers = await this.#ready().catch((e: unknown) => {
        key.free();
        throw e;
      });
      if (workers === null) return inPage();
      return this.#send(workers, job, key);
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #send(workers: SealingWorkers, job: Job, key: SecureBuffer): Promise<void> {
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
    const request: StreamJobRequest = { ...job, id, key: keyCopy };
    workers.sealing.postMessage(request, [keyCopy]);
    return done;
  }

  /** Starts the workers before the first job, so that it does not wait for them to load libsodium. */
  prepare(): void {
    void this.#ready().catch(() => undefined);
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

  /** A crashed worker fails the job in flight; the next job starts new workers. */
  #fail(workers: SealingWorkers, error: Error): void {
    workers.sealing.terminate();
    workers.writer.terminate();
    this.#workers = undefined;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}
