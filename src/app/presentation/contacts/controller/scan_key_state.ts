import { stateText } from '../../../core/cubit';
import type { QrScanFailureKind } from '../../../core/ports/qr_scanner';

export type ScanKeyState =
  | { readonly type: 'starting' }
  /** The camera is on; `rejected` when the last code read was no usable public key. */
  | { readonly type: 'scanning'; readonly preview: unknown; readonly rejected: boolean }
  /** A usable public key was read, in its canonical text. The camera is off. */
  | { readonly type: 'found'; readonly publicKey: string }
  | { readonly type: 'failed'; readonly reason: QrScanFailureKind };

const prototype = Object.defineProperty({}, 'toString', {
  value(this: ScanKeyState) {
    // The camera's stream says nothing in a log line.
    const { type, ...fields } = this as ScanKeyState & { preview?: unknown };
    delete fields.preview;
    return stateText('ScanKeyState', type, fields);
  },
});

function make<S extends ScanKeyState>(fields: S): S {
  return Object.freeze(Object.assign(Object.create(prototype) as S, fields));
}

export const ScanKeyState = {
  starting: () => make({ type: 'starting' }),
  scanning: (preview: unknown, rejected: boolean) => make({ type: 'scanning', preview, rejected }),
  found: (publicKey: string) => make({ type: 'found', publicKey }),
  failed: (reason: QrScanFailureKind) => make({ type: 'failed', reason }),
};
