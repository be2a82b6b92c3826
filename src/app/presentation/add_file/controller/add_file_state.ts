import { stateFactory, stateText } from '../../../core/cubit';

export type AddFileState =
  | { readonly type: 'loading' }
  | { readonly type: 'success'; readonly addedFiles: ReadonlyMap<string, boolean> }
  | { readonly type: 'addFile' };

/** "AddFileState.loading()", "AddFileState.success(addedFiles: {a.pdf: false})", "AddFileState.addFile()". */
export function addFileStateText(state: AddFileState): string {
  const { type, ...fields } = state;
  return stateText('AddFileState', type, fields);
}

const make = stateFactory<AddFileState>('AddFileState', addFileStateText);

export const AddFileState = {
  loading: () => make({ type: 'loading' }),
  /** Holds a copy of the map, so that later changes to the controller's map do not change the state. */
  success: (addedFiles: ReadonlyMap<string, boolean>) =>
    make({ type: 'success', addedFiles: new Map(addedFiles) }),
  addFile: () => make({ type: 'addFile' }),
};
