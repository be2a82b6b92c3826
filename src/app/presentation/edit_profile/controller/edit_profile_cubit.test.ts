/*
 * Exercises EditProfileCubit on the services of a home built by makeHome, checking the states it
 * publishes, what secure storage holds afterwards and which public key the encryption service
 * uses. The tests go through editScreen, which runs init() before handing the cubit over, so a
 * full list of states begins with success(). States are compared by their printed form, and the
 * cubits collected on the way are closed after each test.
 */
import { ensureEditProfileRows } from '../../../../di/profile_rows';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SecureStorageService,
  USER_NAME,
  USER_RSA_PRIVATE_KEY,
  USER_RSA_PUBLIC_KEY,
} from '../../../domain/secure_storage_service/secure_storage_service';
import { SECURE_STORE_FILE } from '../../../../platform/node/node_platform';
import { makeHome, type Home } from '../../../../test_support/home_kit';
import { EditProfileCubit } from './edit_profile_cubit';

const cubits: EditProfileCubit[] = [];
// Popping empties the shared array while closing, so a cubit is closed once and the next test
// starts with an empty list.
afterEach(async () => {
  while (cubits.length > 0) await cubits.pop()!.close();
});

async function editScreen(home: Home) {
  ensureEditProfileRows(home.registry);
  const cubit = home.registry.get(EditProfileCubit);
  cubits.push(cubit);
  const states: string[] = [];
  // Subscribing comes before init(), otherwise the first success() would be missed.
  cubit.subscribe((state) => states.push(String(state)));
  await cubit.init();
  return { cubit, states, storage: home.registry.get(SecureStorageService) };
}

describe('EditProfileCubit', () => {
  it('without a stored name offers "Default User " and saving it stores exactly that', async () => {
    const home = await makeHome(null);
    const { cubit, states, storage } = await editScreen(home);
    expect(cubit.userName).toBe('Default User ');
    expect(await storage.readKey(USER_NAME)).toBeNull();
    await cubit.updateUser(cubit.userName);
    expect(await storage.readKey(USER_NAME)).toBe('Default User ');
    // An empty string counts as a stored name: the cubit's `??` falls back to the default only for
    // a missing value.
    await cubit.updateUser('');
    expect(await storage.readKey(USER_NAME)).toBe('');
    // The second save publishes nothing new: the screen has closed on the first.
    expect(states).toEqual(['EditProfileState.success()', 'EditProfileState.successfullyEditedProfile()']);
  });

  it('a new key pair replaces the stored one and is the one in use', async () => {
    const home = await makeHome();
    const { cubit, states, storage } = await editScreen(home);
    const oldPrivate = await storage.readKey(USER_RSA_PRIVATE_KEY);
    await cubit.generateNewKeiPair();
    expect(states).toEqual([
      'EditProfileState.success()',
      'EditProfileState.successfulAction(text: New key pair successfully created)',
      'EditProfileState.success()',
    ]);
    const newPublic = await storage.readKey(USER_RSA_PUBLIC_KEY);
    expect(newPublic).not.toBe(home.publicKey);
    expect(await storage.readKey(USER_RSA_PRIVATE_KEY)).not.toBe(oldPrivate);
    // Storage and the running service are compared with each other, because a pair that was stored
    // but not taken into use would pass the checks above.
    expect(home.encryption.ownPublicKeyText()).toBe(newPublic);
  });

  it('a failed key pair keeps the old one, and a second failure is reported too', async () => {
    const home = await makeHome();
    const { cubit, states, storage } = await editScreen(home);
    const oldPrivate = await storage.readKey(USER_RSA_PRIVATE_KEY);
    // The store can still be read but no longer written: its temporary file's name is taken.
    mkdirSync(path.join(home.home, `${SECURE_STORE_FILE}.${process.pid}.tmp`));
    await cubit.generateNewKeiPair();
    // This call also proves that the busy flag is reset after a failure: were it still set, the
    // call would return at once and the list would stop after three states.
    await cubit.generateNewKeiPair();
    const failed = 'EditProfileState.actionFailed(text: Failed to create new key pair, try again later)';
    expect(states).toEqual([
      'EditProfileState.success()',
      failed,
      'EditProfileState.success()',
      failed,
      'EditProfileState.success()',
    ]);
    expect(await storage.readKey(USER_RSA_PUBLIC_KEY)).toBe(home.publicKey);
    expect(await storage.readKey(USER_RSA_PRIVATE_KEY)).toBe(oldPrivate);
    expect(home.encryption.ownPublicKeyText()).toBe(home.publicKey);
  });

  it('a second press while a pair is being made makes no second pair', async () => {
    const home = await makeHome();
    const { cubit, states } = await editScreen(home);
    // Left without await on purpose: the method runs synchronously up to its first await, so the
    // flag is already set when the promise comes back.
    const first = cubit.generateNewKeiPair();
    expect(cubit.isGenerating).toBe(true);
    // Returns at the guard and publishes nothing, which is why a single successfulAction is
    // counted below.
    await cubit.generateNewKeiPair();
    await first;
    expect(cubit.isGenerating).toBe(false);
    expect(states.filter((s) => s.includes('successfulAction'))).toHaveLength(1);
  });
});
