import { stateFactory } from '../../../core/cubit';

export type StartupState =
  { readonly type: 'preparing'; readonly share: number } | { readonly type: 'ready' };

const make = stateFactory<StartupState>('StartupState');

export const StartupState = {
  /** The storage and cryptography still load; `share` (0 to 1) of the start is done. */
  preparing: (share: number) => make({ type: 'preparing', share }),
  ready: () => make({ type: 'ready' }),
};
