import { describe, expect, it } from 'vitest';
import { StorageException } from '../../../core/failures';
import type { AddressBook, SecureKeyValueStore } from '../../../core/ports';
import {
  LOCALE,
  ONBOARDING_KEY,
  SecureStorageService,
} from '../../../domain/secure_storage_service/secure_storage_service';
import { AppLocale } from '../../../../gen/app_locale';
import { AppLocaleSettings } from '../../../../gen/locale_settings';
import { JsonFileStore } from '../../../../platform/node/json_file_store';
import { tempDir } from '../../../../test_support/temp_home';
import { OnboardingCubit } from '../../onboarding/controller/onboarding_cubit';
import { showsOnboarding, SplashCubit } from '../../splash/controller/splash_cubit';
import { noAddressBook } from '../../../../platform/node/tool_ports';
import { AppSettingsCubit } from './app_settings_cubit';

/** A settings store in a JSON file of a fresh home, as the tool and the tests keep it. */
function settingsStore(): { store: JsonFileStore; service: SecureStorageService } {
  // Store and service work on the same file, so a test can write through the service and check the
  // raw value through the store. A new directory for each call keeps flags from leaking between
  // tests.
  const store = new JsonFileStore(`${tempDir('mirvane-settings-')}/secure.json`);
  const service = new SecureStorageService(store);
  service.init();
  return { store, service };
}

/** The device's address book stands in here: it records each request and answers as told. */
class RecordingAddressBook implements AddressBook {
  requests = 0;
  /**
   * The first value is the access before any request and is overwritten by a request; the second
   * is the answer that request gives.
   */
  constructor(
    private granted: boolean,
    private readonly grantOnRequest: boolean,
  ) {}
  readonly available = true;
  readonly asksOnlyFromTap = true;
  async getContacts() {
    return [];
  }
  async isPermissionGranted() {
    return this.granted;
  }
  /**
   * Counting here lets a test tell a real request from an answer the controller gave from its own
   * field.
   */
  async requestPermission() {
    this.requests++;
    this.granted = this.grantOnRequest;
    return this.granted;
  }
}

/**
 * Collects the text of the states published after the call. The state held at that moment is not
 * included, which is why the first test expects success alone, without the loading state before
 * it.
 */
function watch(cubit: AppSettingsCubit): string[] {
  const states: string[] = [];
  cubit.subscribe((state) => states.push(String(state)));
  return states;
}

describe('AppSettingsCubit', () => {
  it('reads a fresh installation: onboarding on, no address book, the current language', async () => {
    const { service } = settingsStore();
    const locales = new AppLocaleSettings();
    const cubit = new AppSettingsCubit(service, locales, noAddressBook);
    expect(String(cubit.state)).toBe('AppSettingsState.loading()');
    const states = watch(cubit);
    await cubit.init();
    expect(states).toEqual(['AppSettingsState.success()']);
    // Nothing is stored yet, so the controller falls back to "0", which means onboarding is on.
    expect(cubit.onboardingFlag).toBe('0');
    expect(cubit.isOnboardingOn).toBe(true);
    expect(cubit.isContactsPermissionGranted).toBe(false);
    expect(cubit.canAskForContacts).toBe(false);
    // With no address book available the controller answers false before it reaches the request.
    expect(await cubit.requestContactsAccess()).toBe(false);
    expect(cubit.currentLocale).toBe(AppLocale.en);
  });

  it('switching onboarding off and on again decides where the next splash leads', async () => {
    const { store, service } = settingsStore();
    const settings = new AppSettingsCubit(service, new AppLocaleSettings(), noAddressBook);
    await settings.init();
    // False means onboarding is off, and that is stored as "1". The method returns before the
    // write ends, so the next line polls the store instead of reading it once.
    settings.setOnboardingAsRead(false);
    await expect.poll(() => store.read(ONBOARDING_KEY)).toBe('1');
    const splash = new SplashCubit(service);
    await splash.init();
    expect(String(splash.state)).toBe('SplashState.success()');
    expect(showsOnboarding(splash.onboardingFlag)).toBe(false);

    // A new controller has only the stored flag to go by, so this shows that the choice outlives
    // the first one.
    const reopened = new AppSettingsCubit(service, new AppLocaleSettings(), noAddressBook);
    await reopened.init();
    expect(reopened.isOnboardingOn).toBe(false);
    reopened.setOnboardingAsRead(true);
    await expect.poll(() => store.read(ONBOARDING_KEY)).toBe('0');
    const next = new SplashCubit(service);
    await next.init();
    expect(showsOnboarding(next.onboardingFlag)).toBe(true);
  });

  it('a language change switches the texts first, then stores the tag, and publishes nothing new', async () => {
    const { store, service } = settingsStore();
    const locales = new AppLocaleSettings();
    const cubit = new AppSettingsCubit(service, locales, noAddressBook);
    await cubit.init();
    // Watching starts after init, so the success state from loading is not in the list.
    const states = watch(cubit);
    await cubit.changeLocale(AppLocale.ru);
    expect(locales.currentLocale).toBe(AppLocale.ru);
    expect(locales.currentTranslations.appSettings).toBe('Настройки приложения');
    expect(locales.isFollowingDevice).toBe(false);
    expect(await store.read(LOCALE)).toBe('ru');
    expect(cubit.currentLocale).toBe(AppLocale.ru);
    // changeLocale emits success once more, but the controller is already in that state, and
    // subscribers are not told of an equal one.
    expect(states).toEqual([]);
  });

  // The columns are the case name, the access before, the answer to a request, the expected result
  // and the expected number of requests. In the first row access is already there, so the
  // controller skips the request and the count stays 0.
  it.each([
    ['granted before', true, true, true, 0],
    ['refused when asked', false, false, false, 1],
    ['granted when asked', false, true, true, 1],
  ])('contacts access %s', async (_, before, onRequest, after, requests) => {
    const { service } = settingsStore();
    const book = new RecordingAddressBook(before, onRequest);
    const cubit = new AppSettingsCubit(service, new AppLocaleSettings(), book);
    await cubit.init();
    expect(cubit.isContactsPermissionGranted).toBe(before);
    expect(await cubit.requestContactsAccess()).toBe(after);
    expect(book.requests).toBe(requests);
  });

  it('a store that cannot be read leaves the screen loading and lets the failure through', async () => {
    // Only reading fails; writing and removing succeed, so the rejection can come from nothing but
    // the read.
    const broken: SecureKeyValueStore = {
      read: async () => {
        throw new StorageException('the store is damaged');
      },
      write: async () => undefined,
      remove: async () => undefined,
    };
    const service = new SecureStorageService(broken);
    service.init();
    const cubit = new AppSettingsCubit(service, new AppLocaleSettings(), noAddressBook);
    // The flag is read before the success state is emitted, so the rejection leaves the controller
    // in loading.
    await expect(cubit.init()).rejects.toThrow('the store is damaged');
    expect(String(cubit.state)).toBe('AppSettingsState.loading()');
    const splash = new SplashCubit(service);
    await expect(splash.init()).rejects.toThrow(StorageException);
    expect(String(splash.state)).toBe('SplashState.initial()');
  });
});

// Onboarding shows for a missing flag or "0"; any other stored value, such as "yes", counts as
// already read.
describe('where the splash leads', () => {
  it.each([
    [null, true],
    ['0', true],
    ['1', false],
    ['yes', false],
  ])('with the flag %s onboarding shows: %s', (flag, expected) => {
    expect(showsOnboarding(flag)).toBe(expected);
  });

  it('finishing onboarding stores "1", and a failing write changes nothing for the screen', async () => {
    const { store, service } = settingsStore();
    const cubit = new OnboardingCubit(service);
    expect(String(cubit.state)).toBe('OnboardingState.initial()');
    await cubit.setOnboardingAsRead();
    expect(await store.read(ONBOARDING_KEY)).toBe('1');

    // Here the write itself rejects, and the controller has to absorb that.
    const failing = new SecureStorageService({
      read: async () => null,
      write: async () => {
        throw new StorageException('full');
      },
      remove: async () => undefined,
    });
    failing.init();
    // Settles all the same, so that the screen moves on.
    await expect(new OnboardingCubit(failing).setOnboardingAsRead()).resolves.toBeUndefined();
  });
});
