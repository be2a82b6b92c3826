/*
 * Checks the two lifetimes a ServiceRegistry offers and its refusal of missing or repeated types.
 * Each test makes its own registry, so nothing registered here reaches the process-wide getIt.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../app/core/failures';
import { ServiceRegistry } from './registry';

class Store {}
class Controller {
  constructor(readonly store: Store) {}
}

describe('ServiceRegistry', () => {
  it('builds a singleton once, on registration, and a factory at every lookup', () => {
    const registry = new ServiceRegistry();
    let built = 0;
    registry.registerSingleton(Store, () => {
      built++;
      return new Store();
    });
    // Checked before the first lookup, so a singleton built lazily would fail here with 0.
    expect(built).toBe(1);
    registry.registerFactory(Controller, () => new Controller(registry.get(Store)));
    const a = registry.get(Controller);
    const b = registry.get(Controller);
    expect(a).not.toBe(b);
    expect(a.store).toBe(b.store);
    expect(registry.get(Store)).toBe(registry.get(Store));
    expect(built).toBe(1);
  });

  it('treats a missing or a second registration as a programming error', () => {
    const registry = new ServiceRegistry();
    expect(() => registry.get(Store)).toThrow(StateError);
    registry.registerFactory(Store, () => new Store());
    // The kinds differ on purpose: factories and singletons share one table, so either blocks the
    // other.
    expect(() => registry.registerSingleton(Store, () => new Store())).toThrow(StateError);
  });
});
