import { stateText } from '../../../core/cubit';

export type EditProfileState =
  | { readonly type: 'loading' }
  | { readonly type: 'success' }
  | { readonly type: 'successfullyEditedProfile' }
  | { readonly type: 'successfulAction'; readonly text: string }
  | { readonly type: 'actionFailed'; readonly text: string };

const prototype = Object.defineProperty({}, 'toString', {
  value(this: EditProfileState) {
    const { type, ...fields } = this;
    return stateText('EditProfileState', type, fields);
  },
});

function make<S extends EditProfileState>(fields: S): S {
  return Object.freeze(Object.assign(Object.create(prototype) as S, fields));
}

export const EditProfileState = {
  loading: () => make({ type: 'loading' }),
  success: () => make({ type: 'success' }),
  successfullyEditedProfile: () => make({ type: 'successfullyEditedProfile' }),
  successfulAction: (text: string) => make({ type: 'successfulAction', text }),
  actionFailed: (text: string) => make({ type: 'actionFailed', text }),
};
