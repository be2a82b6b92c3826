/*
 * Holds the states an encryption run passes through and the functions that build them. Each goes
 * through one factory, which gives it the "HomeState" name, and only the running and successful
 * states carry the files and contacts.
 */
import { stateFactory } from '../../../core/cubit';
import type { RecipientViewModel } from './home_view_models';

/** The states of the encryption flow ("HomeState.…" in logs, as the Files screen's other states). */
export type HomeSealingState =
  | { readonly type: 'success' }
  | {
      readonly type: 'encryptionProcess';
      readonly files: readonly string[];
      readonly contacts: readonly RecipientViewModel[];
    }
  | {
      readonly type: 'successfulEncryption';
      readonly files: readonly string[];
      readonly contacts: readonly RecipientViewModel[];
    }
  | { readonly type: 'encryptionError' }
  | { readonly type: 'encryptionCancelled' };

const make = stateFactory<HomeSealingState>('HomeState');

/**
 * Shares its name with the type above: TypeScript keeps types and values apart, so one import
 * serves both.
 */
export const HomeSealingState = {
  success: () => make({ type: 'success' }),
  encryptionProcess: (files: readonly string[], contacts: readonly RecipientViewModel[]) =>
    make({ type: 'encryptionProcess', files, contacts }),
  successfulEncryption: (files: readonly string[], contacts: readonly RecipientViewModel[]) =>
    make({ type: 'successfulEncryption', files, contacts }),
  encryptionError: () => make({ type: 'encryptionError' }),
  encryptionCancelled: () => make({ type: 'encryptionCancelled' }),
};
