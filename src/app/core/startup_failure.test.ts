/*
 * Checks how a failed start is sorted into a reason and how that reason reads to the user. Each
 * table row passes an error and a set of surroundings to startupFailureReason, and the last test
 * looks up notice texts by reason and locale.
 */
import { describe, expect, it } from 'vitest';
import { AppArgumentError, AppError, StorageException } from './failures';
import { startupFailureReason, type StartupEnvironment } from './startup_failure';
import { AppLocale } from '../../gen/app_locale';
import { startupNoticeText } from '../../gen/startup_notice_texts';

const fine: StartupEnvironment = { secureContext: true, webCrypto: true, indexedDb: true };
/**
 * The sorter compares only the name of a browser error, so a plain Error with its name overwritten
 * is enough.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

describe('the reason a start-up failed', () => {
  // The first three rows use a TypeError that would give 'other' in fine surroundings, so their
  // result comes from the switched-off flag alone. The OperationError row is wrapped in a
  // StorageException and still expects 'damagedStore': names in the cause chain must be tested
  // before the StorageException class.
  it.each([
    [
      'no secure context',
      new TypeError('crypto.subtle is undefined'),
      { ...fine, secureContext: false },
      'insecureContext',
    ],
    ['no WebCrypto', new TypeError('x'), { ...fine, webCrypto: false }, 'insecureContext'],
    ['no IndexedDB at all', new TypeError('x'), { ...fine, indexedDb: false }, 'storageOff'],
    [
      'blocked site data',
      new StorageException('open', { cause: domError('SecurityError') }),
      fine,
      'storageOff',
    ],
    ['a store that fails otherwise', new StorageException('read'), fine, 'storageOff'],
    [
      'a value that no longer decrypts',
      new StorageException('read', { cause: domError('OperationError') }),
      fine,
      'damagedStore',
    ],
    ['a key text that does not parse', new AppArgumentError('not a PEM private key'), fine, 'damagedStore'],
    ['anything else', new AppError('bug'), fine, 'other'],
  ] as const)('%s', (_, error, environment, reason) => {
    expect(startupFailureReason(error, environment)).toBe(reason);
  });

  it('is told in the device language', () => {
    expect(startupNoticeText('insecureContext', AppLocale.en)).toBe(
      'Mirvane needs a secure connection (https) or localhost.',
    );
    expect(startupNoticeText('insecureContext', AppLocale.ru)).toContain('https');
    expect(startupNoticeText('other', AppLocale.ru)).toBe('Не удалось запустить Mirvane.');
  });
});
