// How the onboarding pager reads a swipe. Velocities are in pixels per millisecond, negative to the left.

export const ONBOARDING_PAGES = 3;

/** Below this speed a lifted finger is no fling (about 50 logical pixels per second). */
const MIN_FLING_VELOCITY = 0.05;

/** What a horizontal swipe ending on the last page does: it never scrolls the pager itself. */
export function lastPageSwipe(velocity: number): 'finish' | 'back' | 'none' {
  if (velocity <= -MIN_FLING_VELOCITY) return 'finish';
  if (velocity >= MIN_FLING_VELOCITY) return 'back';
  return 'none';
}

/**
 * The page a drag on the first pages settles on: a fling goes one page its way, a slow drag settles on
 * the page nearest to where it was let go. `offset` is the drag's distance (negative to the left).
 */
export function settlePage(current: number, offset: number, velocity: number, width: number): number {
  let target: number;
  if (Math.abs(velocity) >= MIN_FLING_VELOCITY && Math.sign(velocity) === Math.sign(offset || velocity)) {
    target = current + (velocity < 0 ? 1 : -1);
  } else {
    target = Math.round(current - offset / Math.max(width, 1));
  }
  return Math.min(ONBOARDING_PAGES - 1, Math.max(0, target));
}

/** Follows a pointer's last moves and tells its horizontal speed when it is lifted. */
export class VelocityTracker {
  readonly #samples: { x: number; t: number }[] = [];

  add(x: number, t: number): void {
    this.#samples.push({ x, t });
    // Only the last 100 ms count: an old movement followed by a pause is no fling.
    while (this.#samples.length > 2 && t - this.#samples[0].t > 100) this.#samples.shift();
  }

  velocity(now: number): number {
    const first = this.#samples[0];
    const last = this.#samples[this.#samples.length - 1];
    if (first === undefined || last === first || now - last.t > 100) return 0;
    const dt = last.t - first.t;
    return dt <= 0 ? 0 : (last.x - first.x) / dt;
  }
}
