import { StateError } from '../app/core/failures';

/** A type looked up in the registry: its class (abstract ones serve for interfaces). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Token<T> = abstract new (...args: any[]) => T;

type Registration = { kind: 'singleton'; instance: unknown } | { kind: 'factory'; build: () => unknown };

/**
 * The process-wide table from a type to a registration. A singleton is built on the spot when it is
 * registered; a factory builds a new instance at every lookup, resolving its own dependencies then.
 */
export class ServiceRegistry {
  readonly #table = new Map<Token<unknown>, Registration>();

  registerSingleton<T>(type: Token<T>, build: () => T): void {
    this.#ensureFree(type);
    this.#table.set(type, { kind: 'singleton', instance: build() });
  }

  registerFactory<T>(type: Token<T>, build: () => T): void {
    this.#ensureFree(type);
    this.#table.set(type, { kind: 'factory', build });
  }

  get<T>(type: Token<T>): T {
    const registration = this.#table.get(type);
    if (registration === undefined) throw new StateError(`${type.name} is not registered`);
    return (registration.kind === 'singleton' ? registration.instance : registration.build()) as T;
  }

  isRegistered(type: Token<unknown>): boolean {
    return this.#table.has(type);
  }

  #ensureFree(type: Token<unknown>): void {
    if (this.#table.has(type)) throw new StateError(`${type.name} is already registered`);
  }
}

/** The registry of this process, filled once by configureDependencies. */
export const getIt = new ServiceRegistry();
