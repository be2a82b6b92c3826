/*
 * Types the first-paint plugins' maker; `root` must hold the icon and both string tables.
 */
import type { Plugin } from 'vite';

export function firstPaint(root: string): Plugin[];
