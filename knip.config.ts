import path from 'node:path';
import type { KnipConfig } from 'knip';

const root = import.meta.dirname;

/**
 * The browser tests' probe pages (e2e/<name>/index.html) load their scripts by `<script src>`; knip
 * reads only the app's own index.html that way, so this turns a page's module scripts into imports.
 */
function htmlScripts(text: string, file: string): string {
  const imports: string[] = [];
  for (const [tag] of text.matchAll(/<script\b[^>]*>/gi)) {
    const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
    if (src === undefined || /^[\w+.-]+:|^\/\//.test(src)) continue;
    const target = src.startsWith('/') ? path.join(root, src) : path.resolve(path.dirname(file), src);
    imports.push(`import './${path.relative(path.dirname(file), target)}';`);
  }
  return imports.join('\n');
}

const config: KnipConfig = {
  // The app (index.html -> src/main.tsx) and its service worker (vite-plugin-pwa's src/sw.ts) are
  // found by knip's Vite plugin; the rest are named here.
  entry: [
    // Vite's `new Worker(new URL(...))` entries.
    'src/platform/web/workers/*.worker.ts',
    // The tool's bundle (scripts/build-cli.mjs).
    'src/cli/entry.ts',
    // The developer page, loaded lazily in development only.
    'src/dev/dev_page.tsx',
    'scripts/*.mjs',
    'bench/*.mjs',
    // The browser tests' probe pages and their scripts.
    'e2e/*/index.html',
    // The second version's build settings, handed to Vite by path in the update test.
    'e2e/app_update/next_version.config.ts',
  ],
  project: [
    'src/**/*.{ts,tsx}',
    'scripts/**/*.{ts,mjs}',
    'bench/**/*.mjs',
    'wasm/**/*.mjs',
    'e2e/**/*.{ts,html}',
  ],
  compilers: { html: htmlScripts },
  // Programs of the system that tests and scripts run: to check the tool against (openssl, unshare,
  // script, mkfifo), the shell whose completion is tested, the sanitizer build's compiler, and the tool
  // as its package installs it.
  ignoreBinaries: ['openssl', 'unshare', 'script', 'mkfifo', 'gcc', 'fish', 'mirvane'],
};

export default config;
