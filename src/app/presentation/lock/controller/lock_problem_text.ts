/*
 * Turns a caught error into translated text: passkey and identity-lock errors are told apart by
 * their `problem` code, other exceptions get a general message, and anything else is thrown again.
 */
import { describeFailure, isException } from '../../../core/failures';
import { logger } from '../../../core/logger';
import { PasskeyException } from '../../../core/ports/passkeys';
import { IdentityLockException } from '../../../domain/keys/identity_lock_rules';
import { LocaleSettings } from '../../../../gen/locale_settings';

/** The words for a refused unlock or lock change, in the current language; other faults pass on. */
export function lockProblemText(e: unknown): string {
  const t = LocaleSettings.currentTranslations;
  if (e instanceof PasskeyException) {
    if (e.problem === 'cancelled') return t.passkeyNotGiven;
    if (e.problem === 'noPrf') return t.passkeyNoPrf;
    return t.passkeyUnavailable;
  }
  if (e instanceof IdentityLockException) {
    if (e.problem === 'wrongPassphrase') return t.backupWrongPassphrase;
    if (e.problem === 'notOpened') return t.passkeyDoesNotUnlock;
    if (e.problem === 'locked') return t.identityLocked;
    return t.lockFailed;
  }
  // Callers must expect a throw here. Only exceptions outside the two classes above reach the log.
  if (!isException(e)) throw e;
  logger.error(`The lock failed: ${describeFailure(e)}`);
  return t.lockFailed;
}
