/*
 * Builds the two states the unlock screen is drawn from; without a failure text the `failure` key
 * is left out of the object instead of being set to undefined.
 */
import { stateFactory } from '../../../core/cubit';

export type LockGateState =
  | { readonly type: 'open' }
  | {
      readonly type: 'locked';
      readonly kind: 'passkey' | 'passphrase';
      readonly busy: boolean;
      readonly failure?: string;
    };

const make = stateFactory<LockGateState>('LockGateState');

export const LockGateState = {
  open: () => make({ type: 'open' }),
  locked: (kind: 'passkey' | 'passphrase', busy = false, failure?: string) =>
    make(failure === undefined ? { type: 'locked', kind, busy } : { type: 'locked', kind, busy, failure }),
};
