/*
 * Defines the states of the edit-profile screen as a union told apart by `type`, with an object of
 * the same name to build them. The two action states carry the text to show; the others are bare
 * signals.
 */
import { stateFactory } from '../../../core/cubit';

export type EditProfileState =
  | { readonly type: 'loading' }
  | { readonly type: 'success' }
  | { readonly type: 'successfullyEditedProfile' }
  | { readonly type: 'successfulAction'; readonly text: string }
  | { readonly type: 'actionFailed'; readonly text: string };

const make = stateFactory<EditProfileState>('EditProfileState');

export const EditProfileState = {
  loading: () => make({ type: 'loading' }),
  success: () => make({ type: 'success' }),
  successfullyEditedProfile: () => make({ type: 'successfullyEditedProfile' }),
  successfulAction: (text: string) => make({ type: 'successfulAction', text }),
  actionFailed: (text: string) => make({ type: 'actionFailed', text }),
};
