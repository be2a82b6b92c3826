import type { Plugin } from 'vite';

export function compileStreamKernel(): Promise<Uint8Array>;
/** `env.MIRVANE_KERNEL` "off" (default: the process's) builds the app without the kernel. */
export function streamKernelWasm(env?: Record<string, string | undefined>): Plugin;
