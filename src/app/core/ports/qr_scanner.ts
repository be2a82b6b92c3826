// Reading a QR code from the device's camera: the port the contact screens use to take a key from
// another phone's profile in person.

import { AppException, PlatformException } from '../failures';

/** Why a scan could not start: the person refused the camera, or there is none to use. */
export type QrScanFailureKind = 'denied' | 'noCamera';

export class QrScanFailure extends PlatformException {
  override readonly name: string = 'QrScanFailure';

  constructor(readonly kind: QrScanFailureKind) {
    super(kind === 'denied' ? 'camera access was refused' : 'no camera is available');
  }
}

/** What a session's `next` rejects with once the session was stopped. */
export class QrScanStopped extends AppException {
  override readonly name: string = 'QrScanStopped';

  constructor() {
    super('the scan was stopped');
  }
}

/** One open camera. Stop it when done: the camera stays on until then. */
export interface QrScanSession {
  /** What the screen shows as the camera's picture (a media stream in the browser). */
  readonly preview: unknown;
  /** The text of the next code read from the picture; rejects once the session is stopped. */
  next(): Promise<string>;
  stop(): void;
}

export interface QrScanner {
  /** Opens the camera; rejects with a `QrScanFailure` when it is refused or there is none. */
  start(): Promise<QrScanSession>;
}
