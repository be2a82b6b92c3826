import { stateFactory } from '../../../core/cubit';

/**
 * The states of the Files screen's list and file actions. They keep the log text of the screen's one
 * state name, "HomeState.…", whichever of the screen's controllers publishes them.
 */
export type HomeListState =
  | { readonly type: 'loading' }
  | { readonly type: 'success' }
  | { readonly type: 'empty' }
  | { readonly type: 'noAppToOpen' }
  | { readonly type: 'fileOpenFailed'; readonly message: string }
  | { readonly type: 'appFileExtensionWarning' };

const make = stateFactory<HomeListState>('HomeState');

export const HomeListState = {
  loading: () => make({ type: 'loading' }),
  success: () => make({ type: 'success' }),
  empty: () => make({ type: 'empty' }),
  noAppToOpen: () => make({ type: 'noAppToOpen' }),
  fileOpenFailed: (message: string) => make({ type: 'fileOpenFailed', message }),
  appFileExtensionWarning: () => make({ type: 'appFileExtensionWarning' }),
};
