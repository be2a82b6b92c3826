import { execFileSync } from 'node:child_process';

// The tool's tests run the real bin/mirvane: make sure its bundle reflects the sources under test.
export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build-cli.mjs'], { stdio: 'inherit' });
}
