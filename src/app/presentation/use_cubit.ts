// How a screen holds its controller: one instance per mounted screen, made through the registry, its
// init started without waiting, its states followed, and closed when the screen goes.
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Cubit } from '../core/cubit';
import { StateError } from '../core/failures';
import type { ServiceRegistry, Token } from '../../di/registry';

/**
 * The registry the app's start provides (main.tsx); screens never look it up themselves. The loaders of
 * the screens that load on first use add those screens' rows to it (screen_loaders).
 */
export const RegistryContext = createContext<ServiceRegistry | null>(null);

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new StateError('No registry above this screen');
  return registry;
}

// Any state type: a Cubit<S> is not a Cubit<unknown> (its listeners take S), so the bound is `any`.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyCubit = Cubit<any>;
type StateOf<C> = C extends Cubit<infer S> ? S : never;

/**
 * One screen's hold on its controller. Strict mode unmounts and mounts again at once, so the close is
 * put off a turn and called off by the next mount; `start` runs once.
 */
class CubitLease<C extends AnyCubit> {
  #started = false;
  #closing: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly cubit: C) {}

  acquire(start: ((cubit: C) => unknown) | undefined): void {
    clearTimeout(this.#closing);
    this.#closing = undefined;
    if (this.#started) return;
    this.#started = true;
    start?.(this.cubit);
  }

  release(): void {
    this.#closing = setTimeout(() => void this.cubit.close(), 0);
  }
}

/**
 * Makes the screen's controller once (through the registry, so the registry's rows decide its
 * dependencies), calls `start` with it after the first render (usually its `init`), and closes it when
 * the screen unmounts.
 */
export function useCubit<C extends AnyCubit>(type: Token<C>, start?: (cubit: C) => unknown): C {
  const registry = useRegistry();
  const [lease] = useState(() => new CubitLease(registry.get(type)));
  const startRef = useRef(start);
  useEffect(() => {
    lease.acquire(startRef.current);
    return () => lease.release();
  }, [lease]);
  return lease.cubit;
}

/** The controller's latest state; the screen re-renders on every published state. */
export function useCubitState<C extends AnyCubit>(cubit: C): StateOf<C> {
  return useSyncExternalStore(
    (listener) => cubit.subscribe(listener),
    () => cubit.state as StateOf<C>,
  );
}

/**
 * Calls `listener` with each state published from now on, for reactions that are not drawing: messages,
 * sheets, navigation. The latest listener is used without re-subscribing.
 */
export function useCubitListener<C extends AnyCubit>(cubit: C, listener: (state: StateOf<C>) => void): void {
  const ref = useRef(listener);
  useEffect(() => {
    ref.current = listener;
  });
  useEffect(() => cubit.subscribe((state) => ref.current(state as StateOf<C>)), [cubit]);
}
