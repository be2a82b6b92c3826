import type { Plugin } from 'vite';

export function compileStreamKernel(): Promise<Uint8Array>;
export function streamKernelWasm(): Plugin;
