// The interface languages and the rules that pick one of them for a language tag.

/** One supported interface language. Instances are unique: compare them with ===. */
export class AppLocale {
  static readonly en = new AppLocale('en', 'en');
  static readonly ru = new AppLocale('ru', 'ru');

  private constructor(
    /** The member name ("en", "ru"). */
    readonly name: 'en' | 'ru',
    readonly languageCode: string,
    readonly scriptCode?: string,
    readonly countryCode?: string,
  ) {}

  /** The BCP 47 language tag ("en", "ru"); the value stored under LOCALE. */
  get languageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode]
      .filter((part) => part !== undefined)
      .join('-');
  }

  toString(): string {
    return `AppLocale.${this.name}`;
  }
}

/** Language, optional script, optional country or region, separated by "_" or "-". */
const LANGUAGE_TAG = /^([a-z]{2,3})(?:[_-]([A-Za-z]{4}))?(?:[_-]([A-Z]{2}|[0-9]{3}))?$/;

export const AppLocaleUtils = {
  baseLocale: AppLocale.en,
  /** Every supported locale, the base first. */
  locales: [AppLocale.en, AppLocale.ru] as readonly AppLocale[],

  /** The supported locales as platform locales (language tags), in the order above. */
  get supportedLocales(): readonly string[] {
    return this.locales.map((locale) => locale.languageTag);
  },

  /** The locale that best matches a language tag; a tag that is not well-formed gives the base locale. */
  parse(tag: string): AppLocale {
    const match = LANGUAGE_TAG.exec(tag);
    if (match === null) return this.baseLocale;
    return this.parseLocaleParts(match[1], match[2], match[3]);
  },

  parseLocaleParts(languageCode: string, scriptCode?: string, countryCode?: string): AppLocale {
    const exact = this.locales.find(
      (l) => l.languageCode === languageCode && l.scriptCode === scriptCode && l.countryCode === countryCode,
    );
    if (exact) return exact;
    const sameLanguage = this.locales.filter((l) => l.languageCode === languageCode);
    if (sameLanguage.length === 1) return sameLanguage[0];
    if (sameLanguage.length > 1) {
      return sameLanguage.find((l) => l.countryCode === countryCode) ?? sameLanguage[0];
    }
    // No locale speaks the language: the same country decides (a tag without one matches the base).
    return this.locales.find((l) => l.countryCode === countryCode) ?? this.baseLocale;
  },

  /** The locale for the device's preferred languages: the first one decides; none gives the base. */
  findDeviceLocale(deviceLanguages: readonly string[]): AppLocale {
    return deviceLanguages.length === 0 ? this.baseLocale : this.parse(deviceLanguages[0]);
  },
};
