/*
 * Describes what a screen can show as a union told apart by `type`, with a constructor function
 * for every variant. `homeStateText` turns a state into log text, and `make` is built around that
 * function, so the constructors and the log text share one shape. Payload fields exist only on the
 * variants that need them.
 */
import { stateFactory, stateText } from '../../../core/cubit';
import type { UserContact } from '../../../data/datasources/local/database/models';
import type { OpeningFailureKind } from '../../../domain/usecases/opening/open_sealed_files';

/**
 * Narrow on `type` before reading a payload: `files` and `contacts` are there for the process and
 * success variants, not for the error ones. A new variant needs an entry in the constructor object
 * below as well.
 */
export type HomeState =
  | { readonly type: 'loading' }
  | { readonly type: 'success' }
  | { readonly type: 'empty' }
  | {
      readonly type: 'encryptionProcess';
      readonly files: readonly string[];
      readonly contacts: readonly UserContact[];
    }
  | {
      readonly type: 'successfulEncryption';
      readonly files: readonly string[];
      readonly contacts: readonly UserContact[];
    }
  | { readonly type: 'encryptionError' }
  | {
      readonly type: 'decryptionProcess';
      readonly files: readonly string[];
      readonly contacts: readonly UserContact[];
    }
  | {
      readonly type: 'successfulDecryption';
      readonly files: readonly string[];
      readonly contacts: readonly UserContact[];
    }
  | { readonly type: 'decryptionError' }
  | { readonly type: 'openingFailed'; readonly kind: OpeningFailureKind; readonly fileName: string }
  | { readonly type: 'noAppToOpen' }
  | { readonly type: 'fileOpenFailed'; readonly message: string }
  | { readonly type: 'appFileExtensionWarning' };

export type HomeStateType = HomeState['type'];

/** The log text of a state: "HomeState.success()", "HomeState.fileOpenFailed(message: …)". */
export function homeStateText(state: HomeState): string {
  // The rest pattern leaves only the payload, in the order the constructor wrote it:
  // `fileOpenFailed` yields `{ message }`, `success` an empty object. A field added to a variant
  // therefore reaches `stateText` without a change here.
  const { type, ...fields } = state;
  return stateText('HomeState', type, fields);
}

const make = stateFactory<HomeState>('HomeState', homeStateText);

/**
 * Shares its name with the type, which TypeScript allows because types and values live in separate
 * namespaces; one import brings both.
 */
export const HomeState = {
  loading: () => make({ type: 'loading' }),
  success: () => make({ type: 'success' }),
  empty: () => make({ type: 'empty' }),
  encryptionProcess: (files: readonly string[], contacts: readonly UserContact[]) =>
    make({ type: 'encryptionProcess', files, contacts }),
  successfulEncryption: (files: readonly string[], contacts: readonly UserContact[]) =>
    make({ type: 'successfulEncryption', files, contacts }),
  encryptionError: () => make({ type: 'encryptionError' }),
  decryptionProcess: (files: readonly string[], contacts: readonly UserContact[]) =>
    make({ type: 'decryptionProcess', files, contacts }),
  successfulDecryption: (files: readonly string[], contacts: readonly UserContact[]) =>
    make({ type: 'successfulDecryption', files, contacts }),
  decryptionError: () => make({ type: 'decryptionError' }),
  openingFailed: (kind: OpeningFailureKind, fileName: string) =>
    make({ type: 'openingFailed', kind, fileName }),
  noAppToOpen: () => make({ type: 'noAppToOpen' }),
  fileOpenFailed: (message: string) => make({ type: 'fileOpenFailed', message }),
  appFileExtensionWarning: () => make({ type: 'appFileExtensionWarning' }),
};
