/*
 * Type declarations that let TypeScript callers use the plain JavaScript build plugin.
 */
import type { Plugin } from 'vite';

export function sharedLibraries(options: { emit: boolean }): Plugin;
