/*
 * Defines the states the key backup controller publishes, a union told apart by its type field,
 * and one builder for each.
 */
import { stateFactory } from '../../../core/cubit';

export type KeyBackupState =
  | { readonly type: 'idle' }
  | { readonly type: 'working' }
  | { readonly type: 'picked'; readonly fileName: string }
  | { readonly type: 'backedUp' }
  | { readonly type: 'restored' }
  | { readonly type: 'failed'; readonly errorMessage: string };

const make = stateFactory<KeyBackupState>('KeyBackupState');

/**
 * Shares its name with the type, so a single import serves for both.
 */
export const KeyBackupState = {
  idle: () => make({ type: 'idle' }),
  working: () => make({ type: 'working' }),
  picked: (fileName: string) => make({ type: 'picked', fileName }),
  backedUp: () => make({ type: 'backedUp' }),
  restored: () => make({ type: 'restored' }),
  failed: (errorMessage: string) => make({ type: 'failed', errorMessage }),
};
