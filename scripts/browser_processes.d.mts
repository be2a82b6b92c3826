/**
 * Types the /proc readers for TypeScript importers; sizes are MiB.
 */
export function rendererPids(profile: string): number[];
export function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number | null;
export function residentMbTogether(pids: number[]): number;
