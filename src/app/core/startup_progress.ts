/**
 * The parts of the start, in the order a first visit meets them: the app's own code, the settings
 * store and the language, then (behind the first screens) the identity key pair, the database and
 * the sealing workers with libsodium. Each weighs roughly what it costs a phone on a slow network,
 * so that the share done moves with the waiting.
 */
export const STARTUP_STEPS = {
  code: 30,
  settings: 5,
  identity: 15,
  database: 35,
  sealing: 15,
} as const;

export type StartupStep = keyof typeof STARTUP_STEPS;

const TOTAL = Object.values(STARTUP_STEPS).reduce((n, w) => n + w, 0);

/**
 * How far the start has come. The start marks each part done as it ends; the screens that need the
 * whole of it (the main screen) wait for `ready`, and the splash shows the share done.
 */
export class StartupProgress {
  readonly #done = new Set<StartupStep>();
  readonly #listeners = new Set<() => void>();

  /** Between 0 and 1: the weight of the parts done over the weight of all. */
  get share(): number {
    let weight = 0;
    for (const step of this.#done) weight += STARTUP_STEPS[step];
    return weight / TOTAL;
  }

  get ready(): boolean {
    return this.#done.size === Object.keys(STARTUP_STEPS).length;
  }

  isDone(step: StartupStep): boolean {
    return this.#done.has(step);
  }

  done(step: StartupStep): void {
    if (this.#done.has(step)) return;
    this.#done.add(step);
    for (const listener of [...this.#listeners]) listener();
  }

  /** Calls `listener` after every part that ends from now on. Returns the unsubscribe action. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
