/*
 * Finds a Chromium executable: CHROME_PATH is returned without checking that the file exists,
 * otherwise the PATH directories are tried in order, each for four names, so an earlier directory
 * beats an earlier name; no match throws.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The system's Chromium: CHROME_PATH, or chromium / chromium-browser / google-chrome on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH');
}
