/*
 * Tests the translation records, the matching of language tags and the settings object that
 * switches between languages. The records are compared directly, while the settings tests feed
 * device lists or tags in and watch which locale comes out. Each of those tests makes its own
 * AppLocaleSettings, so the shared LocaleSettings is never touched. Selections finish
 * asynchronously, so the tests await them, or poll when a device change started them.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLocale, AppLocaleUtils } from './app_locale';
import type { DeviceLocaleSource } from '../app/core/ports';
import { AppLocaleSettings } from './locale_settings';
import { Translations, type TranslationKey } from './strings';
import { stringsEn } from './strings_en';
import { stringsRu, TranslationsRu } from './strings_ru';

/** A device whose language list the test changes, announcing each change as the browser would. */
class FakeDevice implements DeviceLocaleSource {
  readonly #listeners = new Set<() => void>();
  constructor(private list: string[]) {}
  languages(): readonly string[] {
    return this.list;
  }
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  change(list: string[]): void {
    // The new list must be in place before the listeners run: the settings call languages() again
    // inside their listener and would otherwise pick from the old one.
    this.list = list;
    for (const l of this.#listeners) l();
  }
}

/** Until a selection has landed (the Russian table is loaded on demand, so it may take a moment). */
const landsOn = (settings: AppLocaleSettings, locale: AppLocale) =>
  vi.waitFor(() => expect(settings.currentLocale).toBe(locale), { timeout: 10_000 });

describe('translation tables', () => {
  const en = new Translations();
  const ru = new TranslationsRu();

  // The comparison is exact, so the leading space in the English text for "back" is part of what
  // is expected.
  it.each<[TranslationKey, string, string]>([
    ['appName', 'Mirvane', 'Mirvane'],
    ['back', ' Back', 'Назад'],
    [
      'appForSecureFileSharing',
      'Mobile application "Mirvane" is designed for secure file transfer.',
      'Мобильное приложение "Mirvane" создано для безопасной передачи файлов.',
    ],
    ['chooseFileFromDevice', 'Choose file from device', 'выберите файл с устройства'],
    [
      'failedToCreateNewContact',
      'Failed to create new contact. Try again later',
      'Не удалось создать новый контакт. Попробуйте позже',
    ],
    ['contactsAccess', 'Contacts access', 'Доступ к контактам'],
    [
      'encryptionOfLargeFiles',
      'Encryption of files larger than 50 MB can take some time',
      'Шифрование файлов объёмом больше 50 МБ может занять продолжительное время',
    ],
    ['newContact', 'New contact', 'Новый контакт'],
    ['fromSenders', 'From (as the files say)', 'От кого (как сказано в файлах)'],
    ['emptyHistoryLabel', 'History is empty...', 'История взаимодействия пока пуста...'],
    ['failedToOpenDeeplinkFile', 'Failed to open the file', 'Не удалось открыть файл'],
    ['decryptionError', 'Error during decryption', 'Ошибка при дешифровании'],
    ['encryptionError', 'Encryption failed', 'Ошибка при шифровании'],
    ['search', 'Search', 'Поиск'],
    ['youDevices', 'Your devices', 'Ваши устройства'],
    ['version', 'Version', 'Версия'],
  ])('%s', (key, english, russian) => {
    expect(en[key]).toBe(english);
    expect(ru[key]).toBe(russian);
  });

  it('keeps the paragraphs of the description as line feeds', () => {
    // Three parts mean exactly two blank lines between paragraphs, in both languages.
    expect(en.applicationDescription.split('\n\n')).toHaveLength(3);
    expect(ru.applicationDescription.split('\n\n')).toHaveLength(3);
    expect(en.applicationDescription).toMatch(/^The app provides maximum file protection/);
    expect(ru.applicationDescription).toMatch(/и всегда остаются на устройстве$/);
  });

  it('appends the length to the recipient warning', () => {
    expect(en.maxChosenContactsLengthWarning({ length: 9 })).toBe('Maximum allowed amount is 9');
    expect(ru.maxChosenContactsLengthWarning({ length: 9 })).toBe('Максимум можно выбрать 9');
  });

  it('gives the Russian record a Russian text for every key but the product name', () => {
    const keys = Object.keys(stringsEn) as TranslationKey[];
    // The Russian record has no key of its own that English lacks, and leaves none out.
    expect(Object.keys(stringsRu).sort()).toEqual([...keys].sort());
    // Ё and ё are listed apart because they lie outside the ranges А-Я and а-я in Unicode. One
    // Cyrillic letter is enough to pass, so a half-translated text is not noticed here.
    const untranslated = keys.filter((key) => !/[А-Яа-яЁё]/.test(ru[key]));
    expect(untranslated).toEqual(['appName']);
    expect(ru.$locale).toBe(AppLocale.ru);
    expect(en.$locale).toBe(AppLocale.en);
  });
});

describe('matching a language tag', () => {
  // "ru-Cyrl-UA" has no exact match, but Russian is the single locale of its language and wins.
  // "de" names no country, so it matches the first locale without one, English, while "zh-Hant-TW"
  // finds no locale for TW and falls to the base. "RU" and "ru-ru" fail the pattern, which wants a
  // lower-case language and an upper-case country, and so give the base too.
  it.each([
    ['ru', AppLocale.ru],
    ['ru-RU', AppLocale.ru],
    ['ru_RU', AppLocale.ru],
    ['ru-Cyrl-UA', AppLocale.ru],
    ['de', AppLocale.en],
    ['en-US', AppLocale.en],
    ['en', AppLocale.en],
    ['', AppLocale.en],
    ['x', AppLocale.en],
    ['zh-Hant-TW', AppLocale.en],
    ['RU', AppLocale.en],
    ['ru-ru', AppLocale.en],
  ])('%j selects %s', (tag, locale) => {
    expect(AppLocaleUtils.parse(tag)).toBe(locale);
  });

  it('lists the supported locales as tags, English first', () => {
    expect(AppLocaleUtils.supportedLocales).toEqual(['en', 'ru']);
    expect(AppLocale.ru.languageTag).toBe('ru');
  });
});

describe('LocaleSettings', () => {
  it('follows the device language while following is on', async () => {
    const device = new FakeDevice(['ru-RU', 'en-US']);
    const settings = new AppLocaleSettings(device);
    const seen: string[] = [];
    // The locale is read inside the listener, which works because the settings replace their
    // snapshot before they notify.
    settings.subscribe(() => seen.push(settings.currentLocale.name));

    await settings.useDeviceLocale();
    expect(settings.currentLocale).toBe(AppLocale.ru);
    expect(settings.currentTranslations.files).toBe('Файлы');
    expect(settings.isFollowingDevice).toBe(true);

    device.change(['de-DE']);
    // change() returns before the selection it started has finished. Waiting between the changes
    // also keeps a newer ticket from cancelling an older selection, which would leave entries out
    // of the list checked below.
    await landsOn(settings, AppLocale.en);
    device.change(['ru']);
    await landsOn(settings, AppLocale.ru);
    device.change([]);
    await landsOn(settings, AppLocale.en);
    // One entry for each real change. The English held at the start is not announced, since no
    // selection changed it.
    expect(seen).toEqual(['ru', 'en', 'ru', 'en']);
  });

  it('stops following once a language is picked', async () => {
    const device = new FakeDevice(['de']);
    const settings = new AppLocaleSettings(device);
    await settings.useDeviceLocale();
    expect(settings.currentLocale).toBe(AppLocale.en);
    await settings.setLocaleRaw('ru');
    expect(settings.isFollowingDevice).toBe(false);
    // "en-GB" would select English if the device were still followed, so Russian staying in place
    // shows that the change was ignored.
    device.change(['en-GB']);
    // Nothing is to happen: a while for a selection that should not have started.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settings.currentLocale).toBe(AppLocale.ru);
  });

  it('selects English for a stored tag that is no language tag', async () => {
    // The device prefers Russian, so an English result shows that a malformed tag falls to the
    // base locale and not to the device's language. Russian is selected first because the settings
    // begin in English, where the check would pass without any switch.
    const settings = new AppLocaleSettings(new FakeDevice(['ru']));
    await settings.setLocaleRaw('ru');
    await settings.setLocaleRaw('русский');
    expect(settings.currentLocale).toBe(AppLocale.en);
  });

  it('lets the latest selection win over an earlier one still loading', async () => {
    const settings = new AppLocaleSettings(new FakeDevice([]));
    // Not awaited, so both calls overlap. Each takes its ticket synchronously, 1 and then 2; when
    // the Russian record arrives, ticket 1 is no longer the latest and the selection is dropped.
    const first = settings.setLocaleRaw('ru');
    const second = settings.setLocaleRaw('en');
    await Promise.all([first, second]);
    expect(settings.currentLocale).toBe(AppLocale.en);
  });

  it('keeps a text taken from the record in the language it was taken in', async () => {
    const settings = new AppLocaleSettings(new FakeDevice([]));
    await settings.setLocaleRaw('ru');
    // This is a plain string. A switch puts another record in the snapshot and leaves the old one
    // unchanged, so a text already placed in a state does not follow the language.
    const message = settings.currentTranslations.failedToOpenDeeplinkFile;
    await settings.setLocaleRaw('en');
    expect(message).toBe('Не удалось открыть файл');
    expect(settings.currentTranslations.failedToOpenDeeplinkFile).toBe('Failed to open the file');
  });
});
