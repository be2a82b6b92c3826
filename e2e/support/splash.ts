import type { Page } from '@playwright/test';

/**
 * Moves on from the splash with a tap, or accepts that it has moved on by itself: once its animation
 * has played, a timer takes it on, and a busy machine may let that run out before the test taps. The
 * look and the tap are one step inside the page, so a tap never waits for a splash that is gone. The
 * caller then waits for the screen that follows.
 */
export async function passSplash(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const splash = document.querySelector('[data-testid=splash]');
    if (splash === null) return true;
    // The tap is taken by the animation's host, drawn once the onboarding flag has been read.
    const host = splash.querySelector<HTMLElement>('[data-animation]');
    host?.click();
    return host !== null;
  });
}

/**
 * Stops the page's clock before it loads: timers and animation frames wait until `page.clock.resume()`,
 * so a test can look at the splash without its animation and its timer moving it on meanwhile.
 */
export async function holdClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}
