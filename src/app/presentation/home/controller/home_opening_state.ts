/*
 * Describes what the opening flow can publish: a union told apart by `type`, with one maker per
 * variant, so that a state is built through `HomeOpeningState` and narrowed again by its `type`.
 * The makers share `make`, which is bound to the name 'HomeState'.
 */
import { stateFactory } from '../../../core/cubit';
import type { OpeningFailureKind, RecipientViewModel } from './home_view_models';

/** The states of the decryption flow ("HomeState.…" in logs, as the Files screen's other states). */
export type HomeOpeningState =
  | { readonly type: 'success' }
  | {
      readonly type: 'decryptionProcess';
      readonly files: readonly string[];
      readonly contacts: readonly RecipientViewModel[];
    }
  | {
      readonly type: 'successfulDecryption';
      readonly files: readonly string[];
      readonly contacts: readonly RecipientViewModel[];
    }
  | { readonly type: 'decryptionError' }
  | { readonly type: 'decryptionCancelled' }
  | { readonly type: 'openingFailed'; readonly kind: OpeningFailureKind; readonly fileName: string }
  | { readonly type: 'openingContinued'; readonly fileName: string; readonly percent: number };

const make = stateFactory<HomeOpeningState>('HomeState');

/**
 * Carries the same name as the type above, which TypeScript allows because types and values live
 * in separate namespaces: one import brings both. A new variant needs a maker here besides its
 * member in the union.
 */
export const HomeOpeningState = {
  success: () => make({ type: 'success' }),
  decryptionProcess: (files: readonly string[], contacts: readonly RecipientViewModel[]) =>
    make({ type: 'decryptionProcess', files, contacts }),
  successfulDecryption: (files: readonly string[], contacts: readonly RecipientViewModel[]) =>
    make({ type: 'successfulDecryption', files, contacts }),
  decryptionError: () => make({ type: 'decryptionError' }),
  decryptionCancelled: () => make({ type: 'decryptionCancelled' }),
  openingFailed: (kind: OpeningFailureKind, fileName: string) =>
    make({ type: 'openingFailed', kind, fileName }),
  openingContinued: (fileName: string, percent: number) =>
    make({ type: 'openingContinued', fileName, percent }),
};
