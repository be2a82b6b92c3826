import type { Page } from '@playwright/test';

/**
 * Until nothing on the page is in motion: every finite animation and transition has ended (a spinner's
 * endless one does not count). What a person sees once the screen holds still.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}
