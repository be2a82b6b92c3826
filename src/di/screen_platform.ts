import type { Platform } from '../app/core/ports';

/** The platform, for the screen rows that are added once their screen's code has loaded. */
export class ScreenPlatform {
  constructor(readonly platform: Platform) {}
}
