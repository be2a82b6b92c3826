import { AppLocale } from './app_locale';
import { maxChosenContactsLengthWarningEn, stringsEn } from './strings_en';

export type TranslationKey = keyof typeof stringsEn;

/** Every text of one language, by key. A table of this type that lacks a key does not compile. */
export type TranslationTexts = { readonly [K in TranslationKey]: string };

// Instances of this base carry every key of the table as a read-only member (t.appName, t.back, ...).
const TextRecord = class {
  constructor(texts: TranslationTexts) {
    Object.assign(this, texts);
  }
} as new (texts: TranslationTexts) => TranslationTexts;

/** The English translation record; the Russian one (strings_ru) overrides every text. */
export class Translations extends TextRecord {
  constructor(
    texts: TranslationTexts = stringsEn,
    readonly $locale: AppLocale = AppLocale.en,
  ) {
    super(texts);
  }

  maxChosenContactsLengthWarning({ length }: { length: number }): string {
    return maxChosenContactsLengthWarningEn + length;
  }
}

/** A text with its "{name}" filled in. */
export function withName(text: string, name: string): string {
  return text.replace('{name}', () => name);
}
