import { stateFactory } from '../../../core/cubit';
import type { ViewerKind } from '../../../core/utils/viewer_kinds';
import type { OpeningFailureKind } from './home_view_models';

/**
 * Where the whole file's signature stands while it is shown: a plain file has none to check; a sealed
 * one is being checked, was checked, or carries none.
 */
export type ViewerCheck = 'plain' | 'checking' | 'signed' | 'unsigned';

/** Why the viewer shows nothing: an opening failure, or a file this place cannot show. */
export type ViewerFailure = OpeningFailureKind | 'unavailable';

export type FileViewerState =
  | { readonly type: 'opening' }
  | { readonly type: 'showing'; readonly url: string; readonly kind: ViewerKind; readonly check: ViewerCheck }
  | { readonly type: 'failed'; readonly reason: ViewerFailure };

const make = stateFactory<FileViewerState>('FileViewerState');

export const FileViewerState = {
  opening: () => make({ type: 'opening' }),
  showing: (url: string, kind: ViewerKind, check: ViewerCheck) => make({ type: 'showing', url, kind, check }),
  failed: (reason: ViewerFailure) => make({ type: 'failed', reason }),
};
