/*
 * Runs the router's back action against small stacks and checks what it closes. Handlers
 * registered through `onBack` stand in for open menus, and `build` puts them, sheets and pages on
 * a fresh router in a given order. Each handler that runs adds its name to `closed`, so a test can
 * compare that record with the router's top entry and `canGoBack`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onBack as register } from '../core/utils/back_handlers';
import { AppRouter } from './app_router';
import { AppSettingsRoute, MainRoute } from './routes';

// What one back action closes, top-most first: what is open inside the top page or sheet (a menu, the
// choosing mode), then the sheet, then the page; and the app is left only when nothing is open.

// Registrations outlive a test's router: each test takes its own away again.
const registered: (() => void)[] = [];
const onBack = (handle: () => void) => {
  const off = register(handle);
  registered.push(off);
  return off;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so later tests start with none. The last
  // test has already called its own `off`, so a second call must do no harm.
  for (const off of registered.splice(0)) off();
});

type Step = 'menu on the page' | 'sheet' | 'menu in the sheet' | 'settings page';

function build(steps: readonly Step[]): { router: AppRouter; closed: string[] } {
  const router = new AppRouter();
  router.replaceAll([new MainRoute()]);
  const closed: string[] = [];
  // Order decides the layer: a handler registered before the sheet counts as the page's, one
  // registered after it as the sheet's. The step's name is only the label recorded.
  for (const step of steps) {
    // Not awaited: the promise resolves when the sheet is closed, which happens after this
    // function returns.
    if (step === 'sheet') void router.pushOverlay({ kind: 'sheet', dismissible: true, payload: null });
    else if (step === 'settings page') void router.push(new AppSettingsRoute());
    else onBack(() => closed.push(step));
  }
  return { router, closed };
}

describe('the back action', () => {
  it.each<[string, Step[], string[], string]>([
    ['a menu on the main screen', ['menu on the page'], ['menu on the page'], 'MainRoute'],
    ['a sheet over a menu left on the page: the sheet', ['menu on the page', 'sheet'], [], 'MainRoute'],
    [
      'a menu inside a sheet: the menu, not the sheet',
      ['sheet', 'menu in the sheet'],
      ['menu in the sheet'],
      'sheet',
    ],
    ['a pushed page over the main screen', ['settings page'], [], 'MainRoute'],
  ])('%s', (_, steps, closedFirst, topAfter) => {
    const { router, closed } = build(steps);
    expect(router.canGoBack).toBe(true);
    expect(router.back()).toBe('handled');
    // For 'menu on the page' then 'sheet', back takes the sheet, so `closed` stays empty and
    // MainRoute is on top.
    expect(closed).toEqual(closedFirst);
    const top = router.topEntry!;
    expect(top.type === 'overlay' ? 'sheet' : top.route.routeName).toBe(topAfter);
  });

  it('closes the latest of two open things on one layer first, then the other, then leaves', () => {
    const router = new AppRouter();
    router.replaceAll([new MainRoute()]);
    const closed: string[] = [];
    onBack(() => closed.push('choosing'));
    onBack(() => closed.push('menu'));
    expect(router.back()).toBe('handled');
    expect(router.back()).toBe('handled');
    expect(closed).toEqual(['menu', 'choosing']);
    expect(router.canGoBack).toBe(false);
    expect(router.back()).toBe('exit');
  });

  it('forgets what was closed another way', () => {
    const router = new AppRouter();
    router.replaceAll([new MainRoute()]);
    const closed: string[] = [];
    const off = onBack(() => closed.push('menu'));
    expect(router.canGoBack).toBe(true);
    off();
    expect(router.canGoBack).toBe(false);
    expect(router.back()).toBe('exit');
    expect(closed).toEqual([]);
  });
});
