export type SlideDirection = 'fromRight' | 'fromLeft';

/** A tapped tab right of the last tapped one comes in from the right; any other from the left. */
export function slideDirection(lastTapped: number, tapped: number): SlideDirection {
  return tapped > lastTapped ? 'fromRight' : 'fromLeft';
}
