// Builds the native stream kernel at install. Optional: without a compiler (or Node's headers) the tool
// uses sodium-native alone, so a failed build only says so and never fails the install.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function nodeGyp() {
  // npm hands its own node-gyp to install scripts; otherwise look beside the npm that runs this.
  if (process.env.npm_config_node_gyp && existsSync(process.env.npm_config_node_gyp))
    return process.env.npm_config_node_gyp;
  const npmDir = path.join(path.dirname(process.execPath), '..', 'lib', 'node_modules', 'npm');
  const candidate = path.join(npmDir, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  return existsSync(candidate) ? candidate : undefined;
}

const gyp = nodeGyp();
const quiet = process.argv.includes('--quiet');
const sources = ['binding.gyp', path.join('native', 'bindings.c')];
if (!sources.every((file) => existsSync(path.join(root, file)))) {
  // A package made without the kernel's sources: nothing to build, and nothing wrong.
  if (!quiet) console.warn('mirvane: no native stream kernel sources here; sealing uses sodium-native alone');
} else if (gyp === undefined) {
  console.warn('mirvane: node-gyp not found; the native stream kernel is not built (sodium-native alone)');
} else {
  const args = [gyp, 'rebuild'];
  // Node's headers from the installed Node itself when it has them: nothing to download.
  const headers = path.join(path.dirname(process.execPath), '..', 'include', 'node', 'node_api.h');
  if (!process.env.npm_config_nodedir && existsSync(headers))
    args.push(`--nodedir=${path.resolve(path.dirname(process.execPath), '..')}`);
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: quiet ? 'pipe' : 'inherit' });
  if (run.status !== 0) {
    if (quiet)
      process.stderr.write(
        String(run.stderr ?? '')
          .split('\n')
          .slice(-8)
          .join('\n') + '\n',
      );
    console.warn('mirvane: the native stream kernel did not build; sealing uses sodium-native alone');
  }
}
