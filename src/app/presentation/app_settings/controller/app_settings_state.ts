import { stateText } from '../../../core/cubit';

export type AppSettingsState = { readonly type: 'loading' } | { readonly type: 'success' };

const prototype = Object.defineProperty({}, 'toString', {
  value(this: AppSettingsState) {
    return stateText('AppSettingsState', this.type);
  },
});

function make<S extends AppSettingsState>(fields: S): S {
  return Object.freeze(Object.assign(Object.create(prototype) as S, fields));
}

export const AppSettingsState = {
  loading: () => make({ type: 'loading' }),
  success: () => make({ type: 'success' }),
};
