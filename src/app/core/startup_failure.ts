import { FormatException, isArgumentError, StorageException } from './failures';

/** Why the start-up could not go on, as far as the user can do something about it. */
export type StartupFailureReason = 'insecureContext' | 'storageOff' | 'damagedStore' | 'other';

/** What the page can tell about its surroundings before anything ran. */
export interface StartupEnvironment {
  readonly secureContext: boolean;
  readonly webCrypto: boolean;
  readonly indexedDb: boolean;
}

// Names of the browser's errors when site storage is blocked, full or switched off.
const STORAGE_OFF = new Set([
  'SecurityError',
  'InvalidStateError',
  'QuotaExceededError',
  'UnknownError',
  'NotAllowedError',
]);

function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let e = error; e !== undefined && e !== null && chain.length < 8;) {
    chain.push(e);
    e = (e as { cause?: unknown }).cause;
  }
  return chain;
}

/**
 * Sorts a start-up failure into the reason shown to the user. The surroundings decide first: without
 * a secure context or storage nothing could have worked.
 */
export function startupFailureReason(error: unknown, environment: StartupEnvironment): StartupFailureReason {
  if (!environment.secureContext || !environment.webCrypto) return 'insecureContext';
  if (!environment.indexedDb) return 'storageOff';
  const chain = causes(error);
  const names = chain.map((e) => (e as { name?: unknown })?.name);
  // A stored value that no longer opens under the store's key, or a key text that does not parse.
  if (names.includes('OperationError')) return 'damagedStore';
  if (chain.some((e) => e instanceof FormatException || isArgumentError(e))) return 'damagedStore';
  if (names.some((name) => typeof name === 'string' && STORAGE_OFF.has(name))) return 'storageOff';
  if (chain.some((e) => e instanceof StorageException)) return 'storageOff';
  return 'other';
}
