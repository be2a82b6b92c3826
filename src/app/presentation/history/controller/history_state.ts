/*
 * Defines the three states of the History screen; none carries rows, which the view takes from the
 * cubit's groupedHistory.
 */
import { stateFactory } from '../../../core/cubit';

export type HistoryState =
  { readonly type: 'loading' } | { readonly type: 'success' } | { readonly type: 'empty' };

const make = stateFactory<HistoryState>('HistoryState');

export const HistoryState = {
  loading: () => make({ type: 'loading' }),
  success: () => make({ type: 'success' }),
  empty: () => make({ type: 'empty' }),
};
