import { stateFactory } from '../../../core/cubit';
import type { LockSummary } from '../../../domain/keys/identity_lock';

export type LockSettingsState =
  | { readonly type: 'loading' }
  | {
      readonly type: 'ready';
      readonly lock: LockSummary;
      /** Whether the browser can be asked for PRF passkeys at all. */
      readonly passkeysAvailable: boolean;
      readonly backedUp: boolean;
      readonly idleMinutes: number;
      readonly busy: boolean;
      /** The last refusal, until the next piece of work starts. */
      readonly failure?: string;
    };

const make = stateFactory<LockSettingsState>('LockSettingsState');

export const LockSettingsState = {
  loading: () => make({ type: 'loading' }),
  ready: (fields: Omit<Extract<LockSettingsState, { type: 'ready' }>, 'type'>) =>
    make({ type: 'ready', ...fields }),
};
