import { stateText } from '../../../core/cubit';

export type MainState =
  | { readonly type: 'initial' }
  | { readonly type: 'addedFile' }
  | { readonly type: 'actionFailed'; readonly errorMessage: string };

/** "MainState.initial()", "MainState.actionFailed(errorMessage: …)". */
export function mainStateText(state: MainState): string {
  const { type, ...fields } = state;
  return stateText('MainState', type, fields);
}

export const MainState = {
  initial: (): MainState => Object.freeze({ type: 'initial' }),
  addedFile: (): MainState => Object.freeze({ type: 'addedFile' }),
  actionFailed: (errorMessage: string): MainState => Object.freeze({ type: 'actionFailed', errorMessage }),
};
