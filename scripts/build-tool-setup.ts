import { execFileSync } from 'node:child_process';

// The tests run the real bin/mirvane (Vitest's and the browser stories): its bundle is built once per
// run, from the sources under test.
export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build-cli.mjs'], { stdio: 'inherit' });
}
