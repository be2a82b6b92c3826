/*
 * Types two build plugins: one rewrites decoder modules on load, the other checks emitted text.
 */
import type { Plugin } from 'vite';

export function zxingFromOwnAssets(): Plugin;
export function noCdnAddresses(): Plugin;
