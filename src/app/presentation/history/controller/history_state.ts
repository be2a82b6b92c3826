import { stateText } from '../../../core/cubit';

export type HistoryState =
  { readonly type: 'loading' } | { readonly type: 'success' } | { readonly type: 'empty' };

const prototype = Object.defineProperty({}, 'toString', {
  value(this: HistoryState) {
    return stateText('HistoryState', this.type);
  },
});

function make<S extends HistoryState>(fields: S): S {
  return Object.freeze(Object.assign(Object.create(prototype) as S, fields));
}

export const HistoryState = {
  loading: () => make({ type: 'loading' }),
  success: () => make({ type: 'success' }),
  empty: () => make({ type: 'empty' }),
};
