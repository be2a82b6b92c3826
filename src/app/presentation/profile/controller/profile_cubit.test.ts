/*
 * Exercises ProfileCubit, and the naming of the key file it shares, against a home from makeHome
 * whose share sheet records what it is handed. A test takes its cubit from profile(), which draws
 * storage and share sheet from that home and the device information from a stub, and calls init()
 * before it reads a field or shares, because the name and the key are loaded there. Cubits and
 * replaced sinks are collected in two module-level lists that afterEach empties, so that a log or
 * snack sink set by one test does not stay in place for the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogEntry } from '../../../core/logger';
import { INVITATION_LINK } from '../../../core/invitation';
import type { DeviceInfo, DeviceInformation } from '../../../core/ports';
import { setSnackSink } from '../../../core/utils/snacks';
import {
  SecureStorageService,
  USER_NAME,
  USER_RSA_PUBLIC_KEY,
} from '../../../domain/secure_storage_service/secure_storage_service';
import { keyFingerprint } from '../../../domain/sodium_service/key_fingerprint';
import { EditProfileCubit } from '../../edit_profile/controller/edit_profile_cubit';
import { makeHome, type Home } from '../../../../test_support/home_kit';
import { keyFileName } from '../../../domain/sodium_service/key_file_name';
import { PEM_FILE_TYPE, ProfileCubit } from './profile_cubit';

const restores: (() => void)[] = [];
const cubits: { close(): Promise<void> }[] = [];
// Cubits close before the sinks go back, so anything logged while closing still reaches the sink
// of the test. Popping undoes the entries last in, first out, which puts the right sink back even
// if one test replaced it twice.
afterEach(async () => {
  while (cubits.length > 0) await cubits.pop()!.close();
  while (restores.length > 0) restores.pop()!();
});

/**
 * Fields in `info` override a complete default device, while an Error makes deviceInfo() reject.
 * versionName() answers in both cases.
 */
const device = (info: Partial<DeviceInfo> | Error): DeviceInformation => ({
  async deviceInfo() {
    if (info instanceof Error) throw info;
    return { manufacturer: 'Google', deviceName: 'Pixel 8', systemName: 'Android', release: '14', ...info };
  },
  async versionName() {
    return '1.0.3';
  },
});

/**
 * The cubit is returned before init(), so that a test can subscribe first and see the states
 * init() emits.
 */
function profile(home: Home, info: DeviceInformation = device({})): ProfileCubit {
  const cubit = new ProfileCubit(home.registry.get(SecureStorageService), info, home.share);
  cubits.push(cubit);
  return cubit;
}

/**
 * Subscribing does not replay the current state: the list starts with the first state emitted
 * afterwards.
 */
function states(cubit: { subscribe(l: (s: unknown) => void): unknown }): string[] {
  const seen: string[] = [];
  cubit.subscribe((state) => seen.push(String(state)));
  return seen;
}

const sharedText = (home: Home, index: number) => {
  const [file] = home.share.shared[index].files;
  return { name: file.name, type: file.mimeType, text: new TextDecoder().decode(file.bytes) };
};

describe('the key file name', () => {
  // Each forbidden or control character becomes one underscore, so a tab and a newline give
  // "tab_here_new_.key". Blanks, dots and letters outside ASCII stay as typed, and only the empty
  // name falls back to the default one.
  it.each([
    ['Anna', 'Anna.key'],
    ['Default User ', 'Default User .key'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.key'],
    ['tab\there\nnew\u007f', 'tab_here_new_.key'],
    ['Анна Ф.', 'Анна Ф..key'],
    ['', 'Default_User.key'],
  ])('%j gives %j', (name, file) => {
    expect(keyFileName(name)).toBe(file);
  });
});

describe('ProfileCubit', () => {
  it('reads who and where, and shares exactly the stored key text as <name>.key', async () => {
    const home = await makeHome(null);
    const cubit = profile(home);
    const seen = states(cubit);
    const log: LogEntry[] = [];
    // The inner setLogSink runs at once and returns the previous sink; what lands in `restores` is
    // the function that sets that one again.
    restores.push(
      (
        (previous) => () =>
          setLogSink(previous)
      )(setLogSink((entry) => log.push(entry))),
    );
    await cubit.init();
    // The constructor's loading state came before the subscription, so init() is seen to emit
    // success once.
    expect(seen).toEqual(['ProfileState.success()']);
    expect([cubit.userName, cubit.device, cubit.system]).toEqual([
      'Default_User',
      'Google Pixel 8',
      'Mirvane Android 14',
    ]);
    expect(cubit.fingerprint).toBe(keyFingerprint(home.publicKey));

    await cubit.sharePublicKey();
    const stored = await home.registry.get(SecureStorageService).readKey(USER_RSA_PUBLIC_KEY);
    expect(sharedText(home, 0)).toEqual({ name: 'Default_User.key', type: PEM_FILE_TYPE, text: stored });
    // The stored text ends right at the marker, with no newline after it, and is shared that way.
    expect(stored!.endsWith('-----END PUBLIC KEY-----')).toBe(true);
    expect(home.share.shared[0].title).toBe('Share public key');
    expect(log.some((e) => e.level === 'debug' && e.message === `encoded public key\n${stored}`)).toBe(true);
  });

  it('after the name and the key pair were changed on the edit screen, shares the new ones', async () => {
    const home = await makeHome('Alice');
    const cubit = profile(home);
    await cubit.init();
    // The edit screen's cubit writes to the same storage, but the profile's cubit keeps the name
    // and key it has read until refreshAfterEdit().
    const edit = new EditProfileCubit(home.registry.get(SecureStorageService), home.encryption);
    cubits.push(edit);
    await edit.init();
    await edit.updateUser('Anna');
    await edit.generateNewKeiPair();

    const seen = states(cubit);
    await cubit.refreshAfterEdit();
    expect(seen).toEqual(['ProfileState.loading()', 'ProfileState.success()']);
    await cubit.sharePublicKey();
    const newKey = home.encryption.ownPublicKeyText();
    // Without a key that really differs, the two checks below would also pass on a stale one.
    expect(newKey).not.toBe(home.publicKey);
    expect(sharedText(home, 0)).toEqual({ name: 'Anna.key', type: PEM_FILE_TYPE, text: newKey });
    expect(cubit.fingerprint).toBe(keyFingerprint(newKey));
  });

  // Device information is optional: even when the query fails, init() goes on to read the name and
  // the key and ends in success.
  it.each([
    [
      'an empty system name reads as Android',
      device({ systemName: '', release: '13' }),
      'Google Pixel 8',
      'Mirvane Android 13',
    ],
    [
      'no manufacturer leaves no leading blank',
      device({ manufacturer: '' }),
      'Pixel 8',
      'Mirvane Android 14',
    ],
    ['a failing query leaves both unset', device(new Error('no device')), undefined, undefined],
  ])('%s', async (_name, info, deviceText, systemText) => {
    const home = await makeHome();
    const cubit = profile(home, info);
    await cubit.init();
    expect([cubit.device, cubit.system]).toEqual([deviceText, systemText]);
    expect(String(cubit.state)).toBe('ProfileState.success()');
  });

  it('hands over one key file for presses that come while the share sheet is open', async () => {
    const home = await makeHome();
    const cubit = profile(home);
    await cubit.init();
    // The first call sets its flag before it awaits anything, so the second, started in the same
    // turn, already finds it set and returns.
    await Promise.all([cubit.sharePublicKey(), cubit.sharePublicKey()]);
    expect(home.share.shared).toHaveLength(1);
    // Once the sheet has closed, the next press shares again.
    await cubit.sharePublicKey();
    expect(home.share.shared).toHaveLength(2);
  });

  it('shares nothing without a stored key', async () => {
    const home = await makeHome();
    // The key is removed before init(), which therefore finds none; sharing then resolves quietly
    // instead of throwing.
    await home.platform.secureStore.remove(USER_RSA_PUBLIC_KEY);
    const cubit = profile(home);
    await cubit.init();
    await cubit.sharePublicKey();
    expect(home.share.shared).toEqual([]);
    expect(cubit.fingerprint).toBeUndefined();
  });

  it.each([
    ['shared', []],
    ['copied', ['success: Invitation link copied']],
    ['unavailable', [`warning: Invitation link: ${INVITATION_LINK}`]],
  ] as const)('shares the invitation link; outcome %s shows %j', async (outcome, snacks) => {
    const home = await makeHome();
    home.share.outcome = outcome;
    const shown: string[] = [];
    restores.push(
      (
        (previous) => () =>
          setSnackSink(previous)
      )(setSnackSink((k, t) => shown.push(`${k}: ${t}`))),
    );
    const cubit = profile(home);
    await cubit.init();
    await cubit.shareInvitationLink();
    expect(home.share.links).toEqual([{ link: INVITATION_LINK, title: 'Share invitation link' }]);
    // The link has to be a bare https origin: a path, a port or even a trailing slash fails this
    // pattern.
    expect(INVITATION_LINK).toMatch(/^https:\/\/[a-z0-9.-]+$/);
    expect(shown).toEqual(snacks);
  });

  it('reads the name stored under USER_NAME', async () => {
    const home = await makeHome('Boris');
    await home.registry.get(SecureStorageService).saveKey(USER_NAME, 'Борис');
    const cubit = profile(home);
    await cubit.init();
    expect(cubit.userName).toBe('Борис');
  });
});
