/*
 * Runs the source, bench and script tests in Node, with the kernel plugin loaded so that its
 * virtual module resolves there.
 */
import { defineConfig } from 'vitest/config';
import { streamKernelWasm } from './wasm/vite_plugin.mjs';

export default defineConfig({
  plugins: [streamKernelWasm()],
  test: {
    include: ['src/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    globalSetup: ['./scripts/build-tool-setup.ts'],
    setupFiles: ['./scripts/vitest-setup.ts'],
  },
});
