/*
 * Defines the two states, loading and success, which carry a type but no data.
 */
import { stateFactory } from '../../../core/cubit';

export type ProfileState = { readonly type: 'loading' } | { readonly type: 'success' };

const make = stateFactory<ProfileState>('ProfileState');

export const ProfileState = {
  loading: () => make({ type: 'loading' }),
  success: () => make({ type: 'success' }),
};
