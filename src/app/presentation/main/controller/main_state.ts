import { stateText } from '../../../core/cubit';
import type { IncomingFacts } from '../../../domain/usecases/importing/incoming_file';
import type { IncomingFileView } from './incoming_file';

export type MainState =
  | { readonly type: 'initial' }
  /** `file`: the first file's facts (its text form); `files`: every file of the share, as the sheet shows it. */
  | {
      readonly type: 'incomingFile';
      readonly file: IncomingFacts;
      readonly files: readonly IncomingFileView[];
    }
  /** The sheet was put aside ("not now"): the files wait, and the screen says so. */
  | { readonly type: 'waitingFile'; readonly files: readonly IncomingFileView[] }
  /** "Discard" was pressed: the files go once the time for "Undo" has passed. */
  | { readonly type: 'discarding'; readonly files: readonly IncomingFileView[] }
  | { readonly type: 'addedFile' }
  | { readonly type: 'existingFile'; readonly name: string }
  | { readonly type: 'actionFailed'; readonly errorMessage: string };

/** "MainState.initial()", "MainState.actionFailed(errorMessage: …)". */
export function mainStateText(state: MainState): string {
  const { type, ...fields } = state;
  if (state.type === 'incomingFile') {
    const more = state.files.length > 1 ? { files: state.files.length } : {};
    return stateText('MainState', type, { ...state.file, ...more });
  }
  if (state.type === 'waitingFile' || state.type === 'discarding')
    return stateText('MainState', type, { files: state.files.length });
  return stateText('MainState', type, fields);
}

export const MainState = {
  initial: (): MainState => Object.freeze({ type: 'initial' }),
  /** A shared or launched file (or several shared at once) waits for the person's "Keep" or "Discard". */
  incomingFile: (file: IncomingFacts, files: readonly IncomingFileView[]): MainState =>
    Object.freeze({ type: 'incomingFile', file, files: Object.freeze([...files]) }),
  waitingFile: (files: readonly IncomingFileView[]): MainState =>
    Object.freeze({ type: 'waitingFile', files: Object.freeze([...files]) }),
  discarding: (files: readonly IncomingFileView[]): MainState =>
    Object.freeze({ type: 'discarding', files: Object.freeze([...files]) }),
  addedFile: (): MainState => Object.freeze({ type: 'addedFile' }),
  /** The incoming file was in the workspace already, byte for byte, under this name. */
  existingFile: (name: string): MainState => Object.freeze({ type: 'existingFile', name }),
  actionFailed: (errorMessage: string): MainState => Object.freeze({ type: 'actionFailed', errorMessage }),
};
