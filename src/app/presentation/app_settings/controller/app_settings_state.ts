/*
 * Only tells the settings view when it may draw; the values themselves stay in the cubit's
 * getters.
 */
import { stateFactory } from '../../../core/cubit';

export type AppSettingsState = { readonly type: 'loading' } | { readonly type: 'success' };

const make = stateFactory<AppSettingsState>('AppSettingsState');

export const AppSettingsState = {
  loading: () => make({ type: 'loading' }),
  success: () => make({ type: 'success' }),
};
