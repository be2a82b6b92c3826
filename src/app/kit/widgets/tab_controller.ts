import { AppArgumentError } from '../../core/failures';

/**
 * The selected tab, shared by a tab bar and its swipeable pages. `animation` runs from tab to tab: while
 * `animateTo` moves it, `indexIsChanging` is true; while the pages are swiped it follows the finger and
 * the index stays put until the swipe settles.
 */
export class TabController {
  readonly length: number;
  readonly animationDuration: number;
  #index: number;
  #previousIndex: number;
  #indexIsChanging = false;
  #animation: number;
  #run = 0;
  readonly #listeners = new Set<() => void>();
  readonly #animationListeners = new Set<() => void>();

  constructor({
    length,
    initialIndex = 0,
    animationDuration = 300,
  }: {
    length: number;
    initialIndex?: number;
    animationDuration?: number;
  }) {
    if (length < 0 || (length > 0 && (initialIndex < 0 || initialIndex >= length))) {
      throw new AppArgumentError(`Tab index ${initialIndex} outside 0..${length - 1}`);
    }
    this.length = length;
    this.animationDuration = animationDuration;
    this.#index = initialIndex;
    this.#previousIndex = initialIndex;
    this.#animation = initialIndex;
  }

  get index(): number {
    return this.#index;
  }

  /** Jumps to a tab without animation (a swipe that settled on it). */
  set index(value: number) {
    this.#change(value, 0);
  }

  get previousIndex(): number {
    return this.#previousIndex;
  }

  get indexIsChanging(): boolean {
    return this.#indexIsChanging;
  }

  /** The animation's value: a fractional tab position. */
  get animation(): number {
    return this.#animation;
  }

  /** Moves to a tab, animating over `duration` milliseconds. */
  animateTo(value: number, duration = this.animationDuration): void {
    this.#change(value, duration);
  }

  /** The pages report their scroll position while the user swipes them. */
  setSwipeOffset(position: number): void {
    if (this.#indexIsChanging) return;
    const clamped = Math.min(Math.max(position, 0), Math.max(this.length - 1, 0));
    if (clamped === this.#animation) return;
    this.#animation = clamped;
    this.#notifyAnimation();
  }

  /** Calls `listener` when the index changes, and when an animated change ends. */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Calls `listener` at every movement of the animation. */
  addAnimationListener(listener: () => void): () => void {
    this.#animationListeners.add(listener);
    return () => this.#animationListeners.delete(listener);
  }

  dispose(): void {
    this.#run++;
    this.#listeners.clear();
    this.#animationListeners.clear();
  }

  #change(value: number, duration: number): void {
    if (value < 0 || value >= this.length)
      throw new AppArgumentError(`Tab index ${value} outside 0..${this.length - 1}`);
    if (value === this.#index && !this.#indexIsChanging && this.#animation === value) return;
    const run = ++this.#run;
    this.#previousIndex = this.#index;
    this.#index = value;
    if (duration <= 0) {
      this.#indexIsChanging = false;
      this.#animation = value;
      this.#notify();
      this.#notifyAnimation();
      return;
    }
    this.#indexIsChanging = true;
    this.#notify();
    const from = this.#animation;
    const start = performance.now();
    const tick = () => {
      if (run !== this.#run) return;
      const progress = Math.min((performance.now() - start) / duration, 1);
      this.#animation = from + (value - from) * progress;
      this.#notifyAnimation();
      if (progress < 1) {
        setTimeout(tick, 16);
        return;
      }
      this.#indexIsChanging = false;
      this.#notify();
    };
    setTimeout(tick, 16);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  #notifyAnimation(): void {
    for (const listener of [...this.#animationListeners]) listener();
  }
}
