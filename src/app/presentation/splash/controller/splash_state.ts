import { stateText } from '../../../core/cubit';

export type SplashState = { readonly type: 'initial' } | { readonly type: 'success' };

const prototype = Object.defineProperty({}, 'toString', {
  value(this: SplashState) {
    return stateText('SplashState', this.type);
  },
});

function make<S extends SplashState>(fields: S): S {
  return Object.freeze(Object.assign(Object.create(prototype) as S, fields));
}

export const SplashState = {
  initial: () => make({ type: 'initial' }),
  success: () => make({ type: 'success' }),
};
