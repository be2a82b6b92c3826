// The small part of the identity lock that the key pair's service and the screens need: its refusal
// and its idle times. The wrapping itself (identity_lock.ts) is loaded with the lock's first use.
import { AppException } from '../../core/failures';

/** Why the lock refused: still locked, a lock in the way, a wrong passphrase, a passkey that opens nothing. */
export type IdentityLockProblem = 'locked' | 'lockOn' | 'wrongPassphrase' | 'notOpened' | 'lastPasskey';

export class IdentityLockException extends AppException {
  override readonly name: string = 'IdentityLockException';

  constructor(
    readonly problem: IdentityLockProblem,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Minutes without a touch before the identity locks again, when nothing else is stored. */
const DEFAULT_IDLE_MINUTES = 5;
/** The idle times the settings offer. */
export const IDLE_MINUTE_CHOICES: readonly number[] = [1, 5, 15, 30];

/** A stored idle time, or the default where none (or nothing sensible) is stored. */
export function idleMinutesOf(stored: string | null): number {
  const minutes = stored === null ? NaN : Number(stored);
  return Number.isInteger(minutes) && minutes >= 1 && minutes <= 24 * 60 ? minutes : DEFAULT_IDLE_MINUTES;
}
