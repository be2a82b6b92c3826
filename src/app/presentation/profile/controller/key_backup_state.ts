import { stateText } from '../../../core/cubit';

export type KeyBackupState =
  | { readonly type: 'idle' }
  | { readonly type: 'working' }
  | { readonly type: 'picked'; readonly fileName: string }
  | { readonly type: 'backedUp' }
  | { readonly type: 'restored' }
  | { readonly type: 'failed'; readonly errorMessage: string };

const prototype = Object.defineProperty({}, 'toString', {
  value(this: KeyBackupState) {
    const { type, ...fields } = this;
    return stateText('KeyBackupState', type, fields);
  },
});

function make<S extends KeyBackupState>(fields: S): S {
  return Object.freeze(Object.assign(Object.create(prototype) as S, fields));
}

export const KeyBackupState = {
  idle: () => make({ type: 'idle' }),
  working: () => make({ type: 'working' }),
  picked: (fileName: string) => make({ type: 'picked', fileName }),
  backedUp: () => make({ type: 'backedUp' }),
  restored: () => make({ type: 'restored' }),
  failed: (errorMessage: string) => make({ type: 'failed', errorMessage }),
};
