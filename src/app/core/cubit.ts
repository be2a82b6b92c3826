import { dequal } from 'dequal';

export type Listener<S> = (state: S) => void;

/**
 * A controller's state holder. `emit` drops a state equal (by content) to the current one once any state
 * has been published, and drops everything after `close`.
 */
export abstract class Cubit<S> {
  #state: S;
  #emitted = false;
  #closed = false;
  readonly #listeners = new Set<Listener<S>>();

  protected constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  protected emit(next: S): void {
    if (this.#closed) return;
    if (this.#emitted && dequal(next, this.#state)) return;
    this.#state = next;
    this.#emitted = true;
    for (const listener of [...this.#listeners]) listener(next);
  }

  /** Calls `listener` with every state published from now on. Returns the unsubscribe action. */
  subscribe(listener: Listener<S>): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#listeners.clear();
  }
}

/** Text form of a value inside a state's log text: lists as [a, b], maps as {k: v}. */
function stateValueText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stateValueText).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value.entries()].map(([k, v]) => `${stateValueText(k)}: ${stateValueText(v)}`).join(', ')}}`;
  }
  if (value === undefined) return 'null';
  return String(value);
}

/** "Owner.variant(field: value, ...)", the log text form of a state. */
export function stateText(owner: string, variant: string, fields: Record<string, unknown> = {}): string {
  const parts = Object.entries(fields).map(([k, v]) => `${k}: ${stateValueText(v)}`);
  return `${owner}.${variant}(${parts.join(', ')})`;
}

/**
 * The maker of one controller's state values: frozen, compared by content (the text form is not an own
 * field), and printing their log text ("Owner.variant(field: value)") wherever they are turned into
 * text. `text` gives another text form, for states with fields that logs leave out.
 */
export function stateFactory<S extends { readonly type: string }>(
  owner: string,
  text?: (state: S) => string,
): <T extends S>(fields: T) => T {
  const prototype = Object.defineProperty({}, 'toString', {
    value(this: S) {
      if (text !== undefined) return text(this);
      const { type, ...fields } = this;
      return stateText(owner, type, fields);
    },
  });
  return <T extends S>(fields: T): T => Object.freeze(Object.assign(Object.create(prototype) as T, fields));
}
