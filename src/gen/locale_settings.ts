import { logger } from '../app/core/logger';
import { AppLocale, AppLocaleUtils } from './app_locale';
import type { DeviceLocaleSource } from '../app/core/ports';
import { Translations } from './strings';
// With the first script: a first visit on a Russian phone must not wait for one more round trip
// before its first screen speaks Russian.
import { TranslationsRu } from './strings_ru';

/** Without a platform source the app knows no device language. */
const noDeviceLocales: DeviceLocaleSource = {
  languages: () => [],
  subscribe: () => () => undefined,
};

export interface LocaleSnapshot {
  readonly locale: AppLocale;
  readonly translations: Translations;
}

/**
 * The process-wide holder of the interface language: the current locale, its translation record, and
 * whether the locale follows the device's language. Controllers read `currentTranslations` when they put
 * a text into a state; screens read the same record through TranslationProvider.
 */
export class AppLocaleSettings {
  readonly #records = new Map<AppLocale, Translations>([[AppLocale.en, new Translations()]]);
  readonly #listeners = new Set<() => void>();
  #snapshot: LocaleSnapshot = { locale: AppLocale.en, translations: this.#records.get(AppLocale.en)! };
  #following = false;
  #source: DeviceLocaleSource = noDeviceLocales;
  #unsubscribeSource: () => void = () => undefined;
  // Each selection takes a ticket; a slower, older one (the Russian table loading) never wins over a newer.
  #ticket = 0;

  constructor(source: DeviceLocaleSource = noDeviceLocales) {
    this.setDeviceLocaleSource(source);
  }

  get currentLocale(): AppLocale {
    return this.#snapshot.locale;
  }

  get currentTranslations(): Translations {
    return this.#snapshot.translations;
  }

  /** Locale and record together; the same object until the locale changes. */
  get snapshot(): LocaleSnapshot {
    return this.#snapshot;
  }

  get isFollowingDevice(): boolean {
    return this.#following;
  }

  /** Installs the platform's source of device languages (once, at start). */
  setDeviceLocaleSource(source: DeviceLocaleSource): void {
    this.#unsubscribeSource();
    this.#source = source;
    this.#unsubscribeSource = source.subscribe(() => this.#onDeviceChange());
  }

  /** Selects the locale that best matches the device's language, and follows its changes from now on. */
  async useDeviceLocale(): Promise<void> {
    this.#following = true;
    await this.#select(AppLocaleUtils.findDeviceLocale(this.#source.languages()));
  }

  /** Selects the locale that best matches `tag` and stops following the device. */
  async setLocaleRaw(tag: string): Promise<void> {
    this.#following = false;
    await this.#select(AppLocaleUtils.parse(tag));
  }

  async setLocale(locale: AppLocale): Promise<void> {
    this.#following = false;
    await this.#select(locale);
  }

  /** The record of a locale, made on first use. */
  async translationsFor(locale: AppLocale): Promise<Translations> {
    const known = this.#records.get(locale);
    if (known) return known;
    const record = new TranslationsRu();
    this.#records.set(locale, record);
    return record;
  }

  /** Calls `listener` after every change of the locale. Returns the unsubscribe action. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #onDeviceChange(): void {
    if (!this.#following) return;
    const locale = AppLocaleUtils.findDeviceLocale(this.#source.languages());
    this.#select(locale).catch((e) => logger.error(`Cannot switch the language to ${locale.languageTag}`, e));
  }

  async #select(locale: AppLocale): Promise<void> {
    const ticket = ++this.#ticket;
    const translations = await this.translationsFor(locale);
    if (ticket !== this.#ticket || this.#snapshot.locale === locale) return;
    this.#snapshot = { locale, translations };
    for (const listener of [...this.#listeners]) listener();
  }
}

export const LocaleSettings = new AppLocaleSettings();
