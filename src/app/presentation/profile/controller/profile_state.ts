import { stateText } from '../../../core/cubit';

export type ProfileState = { readonly type: 'loading' } | { readonly type: 'success' };

const prototype = Object.defineProperty({}, 'toString', {
  value(this: ProfileState) {
    return stateText('ProfileState', this.type);
  },
});

function make<S extends ProfileState>(fields: S): S {
  return Object.freeze(Object.assign(Object.create(prototype) as S, fields));
}

export const ProfileState = {
  loading: () => make({ type: 'loading' }),
  success: () => make({ type: 'success' }),
};
