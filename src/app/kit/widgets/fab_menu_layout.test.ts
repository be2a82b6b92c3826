import { describe, expect, it } from 'vitest';
import { fabMenuPlacement } from './fab_menu_layout';

describe('fabMenuPlacement', () => {
  // screen 800; a 28-point button; insets 0 unless given.
  it.each([
    // bottom at 700: one slot below (100 / 64), top at 672: ten above → upwards with both
    { top: 672, bottom: 700, insets: 0, options: 2, direction: 'up', shown: 2, menuTop: 672 - 128 + 8 },
    // one slot below, none above (a short screen) → downwards with the first only
    { top: 20, bottom: 48, insets: 0, options: 2, direction: 'down', shown: 1, menuTop: 56, screen: 120 },
    // everything fits below → downwards even with more room above
    { top: 500, bottom: 528, insets: 0, options: 3, direction: 'down', shown: 3, menuTop: 536 },
    // equal room below and above (four slots each) → downwards, cut to what fits
    { top: 272, bottom: 528, insets: 0, options: 5, direction: 'down', shown: 4, menuTop: 536 },
    // the insets count against both sides: 1 slot below, 7 above
    { top: 600, bottom: 628, insets: 100, options: 6, direction: 'up', shown: 6, menuTop: 600 - 384 + 8 },
    // insets that leave no room at all → downwards with nothing shown
    { top: 40, bottom: 68, insets: 100, options: 2, direction: 'down', shown: 0, menuTop: 76, screen: 150 },
  ])(
    '$direction with $shown of $options',
    ({ top, bottom, insets, options, direction, shown, menuTop, screen }) => {
      const placement = fabMenuPlacement({
        screenHeight: screen ?? 800,
        buttonTop: top,
        buttonBottom: bottom,
        insets,
        optionCount: options,
      });
      expect(placement).toEqual({ direction, shown, top: menuTop });
    },
  );
});
