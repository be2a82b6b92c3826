import { describe, expect, it } from 'vitest';
import { lastPageSwipe, settlePage, VelocityTracker } from './onboarding_swipe';

describe('the onboarding swipe rules', () => {
  it.each([
    [-1.2, 'finish'],
    [-0.05, 'finish'],
    [0.8, 'back'],
    [0, 'none'],
    [-0.01, 'none'],
  ] as const)('on the last page a swipe at %s px/ms does "%s"', (velocity, outcome) => {
    expect(lastPageSwipe(velocity)).toBe(outcome);
  });

  it.each([
    // current, offset, velocity, expected
    [0, -60, -0.8, 1], // a short fling to the left goes on
    [1, 40, 0.5, 0], // a fling to the right goes back
    [0, 80, 0.6, 0], // no page before the first
    [0, -100, 0, 0], // a slow, short drag springs back
    [0, -240, 0, 1], // a slow drag past the middle settles on the next page
    [1, -300, -0.02, 2], // too slow to fling: the nearest page
    [1, -40, 0.5, 1], // dragged left then flung right past the start: stays
  ])('from page %i a drag of %i px at %s px/ms settles on %i', (current, offset, velocity, expected) => {
    expect(settlePage(current, offset, velocity, 390)).toBe(expected);
  });

  it('measures the speed of the last moves and none after a pause', () => {
    const tracker = new VelocityTracker();
    tracker.add(300, 0);
    tracker.add(250, 200);
    tracker.add(200, 250);
    tracker.add(100, 300);
    expect(tracker.velocity(300)).toBeCloseTo(-1.5);
    expect(tracker.velocity(500)).toBe(0);
    expect(new VelocityTracker().velocity(0)).toBe(0);
  });
});
