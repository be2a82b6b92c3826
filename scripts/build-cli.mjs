// Bundles the mirvane tool into one file so that it starts without compiling anything.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const NATIVE = /^(sodium-native|better-sqlite3)$/;

// The native packages are CommonJS: an ESM import of them makes Node scan their sources for export
// names at every start, while a plain require() does not. Each import becomes a require.
const requireNative = {
  name: 'require-native',
  setup(b) {
    b.onResolve({ filter: NATIVE }, (args) =>
      args.kind === 'require-call'
        ? { path: args.path, external: true }
        : { path: args.path, namespace: 'native' },
    );
    b.onLoad({ filter: /.*/, namespace: 'native' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

await build({
  absWorkingDir: root,
  entryPoints: ['src/cli/entry.ts'],
  outfile: 'dist-cli/mirvane.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  plugins: [requireNative],
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
  legalComments: 'none',
  minify: true,
});
