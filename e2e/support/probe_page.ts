import path from 'node:path';
import { build, preview, type PreviewServer } from 'vite';

const root = path.resolve(import.meta.dirname, '../..');

export interface ProbePage {
  url: string;
  close(): Promise<void>;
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
  await build({
    configFile: false,
    root,
    // Pages that draw the app's screens need its pictures.
    publicDir: options.withAssets ? path.join(root, 'public') : false,
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify('test') },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: path.join(root, `e2e/${name}/index.html`) },
    },
  });
  const server: PreviewServer = await preview({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  return {
    url: new URL(`e2e/${name}/index.html`, server.resolvedUrls!.local[0]).href,
    close: () => server.close(),
  };
}
