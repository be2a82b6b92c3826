import os from 'node:os';
import path from 'node:path';
import { configureCoreDependencies } from '../di/core_dependencies';
import { ServiceRegistry } from '../di/registry';
import { EncryptionService } from '../app/domain/sodium_service/encryption_service';
import { SecureStorageService } from '../app/domain/secure_storage_service/secure_storage_service';
import { createNodePlatform } from '../platform/node/node_platform';
import type { Platform } from '../app/core/ports';

/** A mistake of the user's or a failure to report: one line on stderr, exit code `exitCode`. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

export function defaultHome(): string {
  return path.join(os.homedir(), '.mirvane');
}

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
}

/** The tool's wiring: the same core registry rows and services as the app, over the Node platform. */
export class CliContext {
  readonly registry = new ServiceRegistry();
  readonly platform: Platform;
  #started = false;

  constructor(
    readonly home: string,
    readonly io: CliIo,
    readonly cwd: string = process.cwd(),
  ) {
    this.platform = createNodePlatform({ home });
  }

  /** Fills the registry and binds the settings store, without touching the key pair. */
  async configure(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    configureCoreDependencies(this.platform, this.registry);
    this.registry.get(SecureStorageService).init();
  }

  /** As the app's start: the settings store, then the key pair (made on first use). */
  async start(): Promise<EncryptionService> {
    await this.configure();
    const service = this.registry.get(EncryptionService);
    await service.init();
    return service;
  }

  resolve(p: string): string {
    return path.resolve(this.cwd, p);
  }
}
