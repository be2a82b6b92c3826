import { stateText } from '../../../core/cubit';
import type { IncomingFileViewModel } from './main_view_models';

export type MainState =
  | { readonly type: 'initial' }
  | { readonly type: 'incomingFile'; readonly file: IncomingFileViewModel }
  | { readonly type: 'addedFile' }
  | { readonly type: 'existingFile'; readonly name: string }
  | { readonly type: 'actionFailed'; readonly errorMessage: string };

/** "MainState.initial()", "MainState.actionFailed(errorMessage: …)". */
export function mainStateText(state: MainState): string {
  const { type, ...fields } = state;
  if (state.type === 'incomingFile') return stateText('MainState', type, { ...state.file });
  return stateText('MainState', type, fields);
}

export const MainState = {
  initial: (): MainState => Object.freeze({ type: 'initial' }),
  /** A shared or launched file waits for the person's "Keep" or "Discard". */
  incomingFile: (file: IncomingFileViewModel): MainState => Object.freeze({ type: 'incomingFile', file }),
  addedFile: (): MainState => Object.freeze({ type: 'addedFile' }),
  /** The incoming file was in the workspace already, byte for byte, under this name. */
  existingFile: (name: string): MainState => Object.freeze({ type: 'existingFile', name }),
  actionFailed: (errorMessage: string): MainState => Object.freeze({ type: 'actionFailed', errorMessage }),
};
