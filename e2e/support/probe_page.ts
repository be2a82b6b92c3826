import path from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { streamKernelWasm } from '../../wasm/vite_plugin.mjs';
import { quietClientDirectives } from '../../scripts/build_logs.mjs';

const root = path.resolve(import.meta.dirname, '../..');

export interface ProbePage {
  url: string;
  close(): Promise<void>;
}

/**
 * Runs `work` and puts NODE_ENV back afterwards: a build or preview sets it to production for the whole
 * process, which would turn a development server that a later test in this worker starts into a
 * production one.
 */
async function keepingNodeEnv<T>(work: () => Promise<T>): Promise<T> {
  const nodeEnv = process.env.NODE_ENV;
  try {
    return await work();
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * Builds one of the small test-only pages (e2e/<name>/index.html) with the app's worker settings into
 * `outDir`. `base` is where the page will be served from (a page routed onto the app's own origin).
 */
export async function buildProbePage(
  name: string,
  outDir: string,
  options: { withAssets?: boolean; base?: string } = {},
): Promise<void> {
  await keepingNodeEnv(() =>
    build({
      configFile: false,
      root,
      base: options.base,
      // Pages that draw the app's screens need its pictures.
      publicDir: options.withAssets ? path.join(root, 'public') : false,
      logLevel: 'warn',
      define: { __APP_VERSION__: JSON.stringify('test'), __INVITATION_HOST__: JSON.stringify('') },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      plugins: [streamKernelWasm()],
      worker: { format: 'es', plugins: () => [streamKernelWasm()] },
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        chunkSizeWarningLimit: 4096,
        rollupOptions: { input: path.join(root, `e2e/${name}/index.html`), onLog: quietClientDirectives },
      },
    }),
  );
}

/**
 * Builds one of the small test-only pages (e2e/<name>/index.html) with the app's worker settings and
 * serves it on a free port, so that the app itself exposes nothing for tests.
 */
export async function serveProbePage(
  name: string,
  outDir: string,
  options: { withAssets?: boolean } = {},
): Promise<ProbePage> {
  await buildProbePage(name, outDir, options);
  const server: PreviewServer = await keepingNodeEnv(() =>
    preview({
      configFile: false,
      root,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    }),
  );
  return {
    url: new URL(`e2e/${name}/index.html`, server.resolvedUrls!.local[0]).href,
    close: () => server.close(),
  };
}
