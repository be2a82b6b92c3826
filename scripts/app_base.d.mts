/**
 * Types appBase for TypeScript importers; a refused value throws.
 */
export function appBase(value: string | undefined): string;
