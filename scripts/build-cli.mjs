// Bundles the mirvane tool into one classic script, so that it starts without resolving or compiling
// modules: bin/mirvane runs it under V8's code cache.
import { build } from 'esbuild';
import { readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const NATIVE = /^(sodium-native|better-sqlite3)$/;

// The native packages are CommonJS; each import of them becomes a require, run on first use.
const requireNative = {
  name: 'require-native',
  setup(b) {
    b.onResolve({ filter: NATIVE }, (args) => {
      // Their JavaScript goes into the bundle, required only when first used; only the compiled
      // addons are loaded from the packages.
      if (args.kind === 'require-call') return undefined;
      return { path: args.path, namespace: 'native' };
    });
    b.onLoad({ filter: /.*/, namespace: 'native' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
    // The loader of the native modules requires them by a require of its own in the sources; in the
    // bundle the plain require lets esbuild see them.
    b.onLoad({ filter: /src[\\/]platform[\\/]node[\\/]native_modules\.ts$/ }, async (args) => ({
      contents: (await readFile(args.path, 'utf8')).replaceAll('requireNative(', 'require('),
      loader: 'ts',
    }));
    // sodium-native finds its addon through a resolver of several packages, most of a start's cost:
    // the addon built for this platform is opened directly, and the resolver used only without it.
    b.onResolve({ filter: /^\.\/binding$/ }, (args) =>
      /[\\/]sodium-native[\\/]/.test(args.importer)
        ? { path: 'binding', namespace: 'sodium-binding' }
        : undefined,
    );
    // sodium-native checks its arguments with assert(condition, message) alone; Node's assert module
    // brings four more modules to every start that seals.
    b.onResolve({ filter: /^assert$/ }, (args) =>
      /[\\/]sodium-native[\\/]/.test(args.importer)
        ? { path: 'assert', namespace: 'sodium-assert' }
        : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'sodium-assert' }, () => ({
      contents: `module.exports = function assert(ok, message) {
  if (!ok) throw Object.assign(new Error(message), { name: 'AssertionError', code: 'ERR_ASSERTION' });
};`,
      loader: 'js',
    }));
    b.onLoad({ filter: /.*/, namespace: 'sodium-binding' }, () => ({
      contents: `
const path = require('node:path');
const dir = path.dirname(require.resolve('sodium-native/package.json'));
let binding;
try {
  const addon = { exports: {} };
  process.dlopen(addon, path.join(dir, 'prebuilds', process.platform + '-' + process.arch, 'sodium-native.node'));
  binding = addon.exports;
} catch {
  binding = require(path.join(dir, 'binding.js'));
}
module.exports = binding;`,
      loader: 'js',
    }));
  },
};

const outDir = path.join(root, 'dist-cli');
await build({
  absWorkingDir: root,
  entryPoints: ['src/cli/entry.ts'],
  outfile: path.join(outDir, 'mirvane.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  plugins: [requireNative],
  // Resolved when the tool runs, to find the compiled addons beside the packages.
  external: ['sodium-native/package.json', 'better-sqlite3/package.json'],
  // The sources are ES modules; in the script, the module's own address is its file's.
  define: { 'import.meta.url': '__bundleUrl' },
  banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
  logLevel: 'warning',
  legalComments: 'none',
  // bin/mirvane reads the bundle as Latin-1.
  charset: 'ascii',
  minify: true,
});

// The code caches of earlier bundles (and the bundle of the ES-module form before it) are of no use now.
for (const name of await readdir(outDir)) {
  if (name.endsWith('.cache') || name === 'mirvane.mjs') await rm(path.join(outDir, name), { force: true });
}
