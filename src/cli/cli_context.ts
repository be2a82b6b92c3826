import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configureCoreDependencies } from '../di/core_dependencies';
import { ServiceRegistry } from '../di/registry';
import { EncryptionService } from '../app/domain/sodium_service/encryption_service';
import {
  SecureStorageService,
  USER_RSA_PRIVATE_KEY,
} from '../app/domain/secure_storage_service/secure_storage_service';
import { describeFailure, isException } from '../app/core/failures';
import { logger } from '../app/core/logger';
import { createNodePlatform } from '../platform/node/node_platform';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { withFileLock } from '../platform/node/file_lock';
import type { Platform } from '../app/core/ports';
import { LockedIdentityStore } from '../app/domain/keys/passphrase_locked_store';
import type { JsonFileStore } from '../platform/node/json_file_store';
import { FIRST_DRAW_MS, ProgressMeter } from './progress';
import { RunJournal, sweepKilledRuns } from './run_journal';
import { ToolFileSystem } from './tool_file_system';

import { CliError } from './cli_error';

export { CliError };

export function defaultHome(): string {
  return path.join(os.homedir(), '.mirvane');
}

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** Whether standard output and standard error are terminals (false when not told). */
  outIsTerminal?: boolean;
  errIsTerminal?: boolean;
  /** Whether standard input is a terminal: only then may a verb ask for a passphrase. */
  inIsTerminal?: boolean;
  /** The byte streams behind "-" (default: the process's own). */
  stdin?: NodeJS.ReadableStream;
  stdout?: NodeJS.WritableStream;
}

export interface CliSettings {
  /** No progress and no notes on stderr. */
  quiet?: boolean;
  /** Whether this run owns the process: then SIGINT, SIGTERM and SIGHUP remove its half-written files. */
  ownsProcess?: boolean;
  /** The environment the run sees (default: the process's own). */
  env?: Record<string, string | undefined>;
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** How long a signal waits for files being created before the unfinished ones are removed. */
const SIGNAL_GRACE_MS = 2000;

/** Below this size a verb shows no progress line. */
const PROGRESS_FROM_BYTES = 16 * 1024 * 1024;

/** The lock file that makes creating and replacing the identity one run's work at a time. */
export const IDENTITY_LOCK = '.identity.lock';

/** The tool's wiring: the same core registry rows and services as the app, over the Node platform. */
export class CliContext {
  readonly registry = new ServiceRegistry();
  readonly platform: Platform;
  /** The settings store as every part of the tool sees it: private keys sealed when the home is locked. */
  readonly keyLock: LockedIdentityStore;
  readonly files: ToolFileSystem;
  readonly journal: RunJournal;
  readonly quiet: boolean;
  readonly env: Record<string, string | undefined>;
  readonly #ownsProcess: boolean;
  #started = false;
  #identityHeld = 0;
  #stopping = false;
  readonly #onSignal = (signal: NodeJS.Signals) => {
    if (this.#stopping) return;
    this.#stopping = true;
    // Whatever was half written (a temporary output, an archive) holds plain text or is useless: it
    // goes before the process does, which then ends by the same signal. A file being created right
    // now is waited for (briefly), so that it goes too.
    void this.files
      .settleCreations(SIGNAL_GRACE_MS)
      .catch(() => undefined)
      .then(() => {
        this.files.removeUnfinished();
        this.journal.close();
        this.#releaseSignals();
        process.kill(process.pid, signal);
      });
  };

  constructor(
    readonly home: string,
    readonly io: CliIo,
    readonly cwd: string = process.cwd(),
    settings: CliSettings = {},
  ) {
    this.files = new ToolFileSystem(
      new NodeFileSystem(),
      () => io.stdin ?? process.stdin,
      () => io.stdout ?? process.stdout,
    );
    // Handed to the platform, not laid over it afterwards: its sealing jobs then read and write through
    // the tool's file system too (standard input and output, progress, temporaries, error names).
    const platform = createNodePlatform({
      home,
      fileSystem: this.files,
      readProgress: (label, bytes) => this.files.readProgress(label, bytes),
    });
    // Each write of the store waits for the identity's lock file: another run's read-modify-write
    // landing between a lock's reading and its replacement of the keys would put them back plain.
    this.keyLock = new LockedIdentityStore(platform.secureStore as JsonFileStore, platform.random, (work) =>
      this.withIdentity(work),
    );
    this.platform = { ...platform, secureStore: this.keyLock };
    this.quiet = settings.quiet === true;
    this.env = settings.env ?? process.env;
    this.#ownsProcess = settings.ownsProcess === true;
    this.journal = new RunJournal(home);
  }

  /** Fills the registry and binds the settings store, without touching the key pair. */
  async configure(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    if (this.#ownsProcess) for (const signal of SIGNALS) process.on(signal, this.#onSignal);
    configureCoreDependencies(this.platform, this.registry);
    this.registry.get(SecureStorageService).init();
    // Plain text that a killed run left in a temporary goes at the next start, whatever the verb.
    await sweepKilledRuns(this.home, this.platform.fileSystem);
  }

  /** As the app's start: the settings store, then the key pair (made on first use). */
  async start(): Promise<EncryptionService> {
    await this.configure();
    const service = this.registry.get(EncryptionService);
    // Runs started at once on a new home make one identity between them: the first makes it while
    // the others wait, and they then read it.
    await this.withIdentity(async () => {
      await service.init();
      // The X-Wing key and card too: two runs must never make two cards of one number.
      await service.quantumSafeKeys({ checked: false }).catch((e: unknown) => {
        if (!isException(e)) throw e;
        logger.error(`The quantum-safe key is not ready: ${describeFailure(e)}`);
      });
    });
    return service;
  }

  /**
   * Runs `work` while no other run of the tool on this home makes, repairs or replaces the identity
   * (a lock file in the home). May be nested.
   */
  async withIdentity<T>(work: () => Promise<T>): Promise<T> {
    if (this.#identityHeld > 0) return work();
    try {
      mkdirSync(this.home, { recursive: true, mode: 0o700 });
    } catch {
      // A home that cannot be made holds no identity to guard: the store's own failure says so.
    }
    return withFileLock(path.join(this.home, IDENTITY_LOCK), async () => {
      this.#identityHeld++;
      try {
        return await work();
      } finally {
        this.#identityHeld--;
      }
    });
  }

  /** The key pair for verbs that need one that exists: they never make one as a side effect. */
  async startExisting(): Promise<EncryptionService> {
    await this.configure();
    let privateText: string | null;
    try {
      // As stored: whether a locked identity exists needs no passphrase.
      privateText = await this.keyLock.readAsStored(USER_RSA_PRIVATE_KEY);
    } catch (e) {
      throw new CliError(`cannot read the identity in ${this.home}: ${describeFailure(e)}`);
    }
    if (privateText === null) throw new CliError(`no identity in ${this.home}: run mirvane keygen`);
    return this.start();
  }

  resolve(p: string): string {
    return path.resolve(this.cwd, p);
  }

  /** A note for the person at the terminal (left out with --quiet). */
  note(text: string): void {
    if (!this.quiet) this.io.err(text);
  }

  /**
   * Shows a progress line while the file at `path` is read, on a terminal only and not with --quiet.
   * Returns the function that ends it.
   */
  showProgress(verb: string, path: string, total: number | undefined): () => void {
    // A file known to be small is done before a line could be read (and asking whether standard
    // error is a terminal loads Node's terminal module).
    if (this.quiet || (total !== undefined && total < PROGRESS_FROM_BYTES) || this.io.errIsTerminal !== true)
      return () => undefined;
    const after = Number(process.env.MIRVANE_PROGRESS_AFTER_MS);
    const meter = new ProgressMeter(
      (text) => this.io.err(text),
      verb,
      total,
      undefined,
      Number.isFinite(after) && after >= 0 ? after : FIRST_DRAW_MS,
    );
    this.files.counter = { path, add: (bytes) => meter.add(bytes) };
    return () => {
      this.files.counter = undefined;
      meter.end();
    };
  }

  #releaseSignals(): void {
    for (const signal of SIGNALS) process.off(signal, this.#onSignal);
  }

  /** Ends the run: the signal handlers go (the database stays for the process's end, as in the app). */
  async close(): Promise<void> {
    this.#releaseSignals();
    this.journal.close();
  }
}
