/*
 * Holds the splash's two states; neither carries the onboarding flag, which the cubit keeps
 * itself.
 */
import { stateFactory } from '../../../core/cubit';

export type SplashState = { readonly type: 'initial' } | { readonly type: 'success' };

const make = stateFactory<SplashState>('SplashState');

export const SplashState = {
  initial: () => make({ type: 'initial' }),
  success: () => make({ type: 'success' }),
};
