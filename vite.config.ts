import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { streamKernelWasm } from './wasm/vite_plugin.mjs';
import { sharedLibraries } from './scripts/shared_libraries.mjs';
import { appBase } from './scripts/app_base.mjs';
import { noCdnAddresses, zxingFromOwnAssets } from './scripts/own_assets_only.mjs';
import { quietClientDirectives } from './scripts/build_logs.mjs';
import { firstPaint } from './scripts/first_paint.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The page's first script (with what it imports statically) must stay small: the phone waits for all of it. In kB of 1000 bytes, as Vite reports sizes. */
const STARTUP_BUDGET_KB = 160;

const BASE = appBase(process.env.MIRVANE_BASE);
/** The share target's and the file handler's addresses below the base, as src/platform/web/incoming_links.ts names them. */
const SHARE_TARGET = 'share-target';
const FILE_LAUNCH_PARAMETER = 'file-launch';

function startupBudget(): Plugin {
  return {
    name: 'mirvane-startup-budget',
    apply: 'build',
    generateBundle(_, bundle) {
      const entry = Object.values(bundle).find(
        (c) =>
          c.type === 'chunk' &&
          c.isEntry &&
          c.facadeModuleId === fileURLToPath(new URL('./index.html', import.meta.url)),
      );
      if (entry === undefined || entry.type !== 'chunk') return;
      const seen = new Set<string>();
      const visit = (name: string): number => {
        const chunk = bundle[name];
        if (seen.has(name) || chunk === undefined || chunk.type !== 'chunk') return 0;
        seen.add(name);
        return gzipSync(chunk.code, { level: 9 }).length + chunk.imports.reduce((n, i) => n + visit(i), 0);
      };
      const kb = visit(entry.fileName) / 1000;
      const line = `start-up script: ${kb.toFixed(1)} KB gzipped (${seen.size} file(s); budget ${STARTUP_BUDGET_KB} KB)`;
      if (kb > STARTUP_BUDGET_KB) this.error(line);
      console.log(line);
    },
  };
}

export default defineConfig({
  base: BASE,
  define: {
    __APP_BASE__: JSON.stringify(BASE),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __INVITATION_HOST__: JSON.stringify(process.env.MIRVANE_INVITATION_HOST ?? ''),
  },
  plugins: [
    react(),
    firstPaint(fileURLToPath(new URL('.', import.meta.url))),
    startupBudget(),
    zxingFromOwnAssets(),
    noCdnAddresses(),
    sharedLibraries({ emit: true }),
    streamKernelWasm(),
    VitePWA({
      // Our own service worker: precaching for the offline start, and later the share target.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'autoUpdate',
      // The icons are in the file pattern already; listing them twice makes the precache fail.
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,json,wasm,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      manifest: {
        name: 'Mirvane',
        short_name: 'Mirvane',
        description: 'Pass files safely between people.',
        start_url: BASE,
        scope: BASE,
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F9F9FF',
        theme_color: '#0A59B7',
        // Files shared from other apps are posted here; the service worker stores them for the import.
        // Files only: a shared text or link has nothing to be sealed or kept, so the app does not ask
        // for them (the system then does not offer it for a text), and a form without a file is refused.
        share_target: {
          action: BASE + SHARE_TARGET,
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'file', accept: ['*/*'] }] },
        },
        // Opening a .mirvane file with the app puts it in the launch queue of a fresh window.
        file_handlers: [
          { action: `${BASE}?${FILE_LAUNCH_PARAMETER}`, accept: { 'application/x-mirvane': ['.mirvane'] } },
        ],
        launch_handler: { client_mode: 'navigate-new' },
        icons: [
          { src: 'assets/icons/app_icon_192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/icons/app_icon_512.png', sizes: '512x512', type: 'image/png' },
          { src: 'assets/icons/app_icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
  ],
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
    plugins: () => [zxingFromOwnAssets(), sharedLibraries({ emit: false }), streamKernelWasm()],
    rollupOptions: { onLog: quietClientDirectives },
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    rollupOptions: { onLog: quietClientDirectives },
  },
  preview: {
    host: '127.0.0.1',
    port: 4173,
  },
});
