import { mergeConfig } from 'vite';
import config from '../../vite.config';

// The same app as the next release: another version name, and every file of the build under a name of
// its own, as when a release changes code everywhere. None of the old build's files is left on the host.
export const NEXT_VERSION = '0.1.0-next';

const output = {
  entryFileNames: 'assets/[name]-[hash]-next.js',
  chunkFileNames: 'assets/[name]-[hash]-next.js',
  assetFileNames: 'assets/[name]-[hash]-next[extname]',
};

export default mergeConfig(config, {
  define: { __APP_VERSION__: JSON.stringify(NEXT_VERSION) },
  build: { rollupOptions: { output } },
  worker: { rollupOptions: { output } },
});
