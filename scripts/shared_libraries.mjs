// The libraries that the page and its sealing workers both load (libsodium and the stream kernel). Vite
// bundles each worker on its own, so every bundle would carry its own copy; instead each library is
// built once into a file of its own under assets/, and every bundle loads that file by its address
// (relative to the importing chunk, so the build works under any base path).
import { createHash } from 'node:crypto';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { build } from 'esbuild';
import { compileStreamKernel } from '../wasm/vite_plugin.mjs';

const require = createRequire(import.meta.url);

/** The id each library is imported under, the start of its file name, and how to make its source. */
const LIBRARIES = [
  {
    id: 'libsodium-wrappers',
    name: 'libsodium',
    source: async () => {
      const result = await build({
        entryPoints: [
          require
            .resolve('libsodium-wrappers')
            .replace(/modules\/libsodium-wrappers\.js$/, 'modules-esm/libsodium-wrappers.mjs'),
        ],
        bundle: true,
        format: 'esm',
        platform: 'browser',
        target: 'es2022',
        write: false,
        minify: true,
        logLevel: 'silent',
      });
      return result.outputFiles[0].text;
    },
  },
  {
    id: 'virtual:stream-kernel-wasm',
    name: 'stream-kernel',
    source: async () =>
      `export default ${JSON.stringify(Buffer.from(await compileStreamKernel()).toString('base64'))};\n`,
  },
];

const built = new Map();

/** Each library's source and file name, made once per process (the page's build and the workers' share it). */
function library(entry) {
  if (!built.has(entry.id)) {
    built.set(
      entry.id,
      entry.source().then((source) => {
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 10);
        return { source, fileName: `${entry.name}-${hash}.js` };
      }),
    );
  }
  return built.get(entry.id);
}

/**
 * `emit` is true for the page's build, which writes the files; the workers' builds only refer to them.
 * Only in a production build: the development server and the tests import the packages as they are.
 */
export function sharedLibraries({ emit }) {
  let assetsDir = 'assets';
  return {
    name: 'mirvane-shared-libraries',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      assetsDir = config.build.assetsDir;
    },
    // Each dynamic import of a library becomes an import of its file. A dynamic import keeps the library
    // out of the first script; the address is put together at run time so that no later step resolves it.
    async transform(code, id) {
      if (id.includes('/node_modules/')) return undefined;
      let out = code;
      for (const entry of LIBRARIES) {
        const pattern = new RegExp(
          `import\\(\\s*(['"])${entry.id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\1\\s*\\)`,
          'g',
        );
        if (!pattern.test(out)) continue;
        const { fileName } = await library(entry);
        const address = `new URL(['.', ${JSON.stringify(fileName)}].join('/'), import.meta.url).href`;
        out = out.replace(pattern, `import(/* @vite-ignore */ ${address})`);
      }
      return out === code ? undefined : { code: out, map: null };
    },
    async generateBundle() {
      if (!emit) return;
      for (const entry of LIBRARIES) {
        const { source, fileName } = await library(entry);
        this.emitFile({ type: 'asset', fileName: `${assetsDir}/${fileName}`, source });
      }
    },
  };
}
