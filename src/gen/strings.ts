import { AppLocale } from './app_locale';
import { maxChosenContactsLengthWarningEn, parametrizedEn, stringsEn } from './strings_en';

/** What the texts need of a sender's standing (the opening flow's own type has this shape). */
export type SenderStandingWords =
  | { kind: 'proven'; name: string; verified: boolean }
  | { kind: 'unknownKey'; fingerprint: string }
  | { kind: 'claimed'; name: string };

/** What the texts need of a person in a history row (the history's own type has this shape). */
export type HistoryPersonWords =
  { kind: 'contact'; name: string } | { kind: 'you' } | { kind: 'unknownKey' } | { kind: 'unsigned' };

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
    private readonly forms: typeof parametrizedEn = parametrizedEn,
  ) {
    super(texts);
  }

  notSealedForYou(name: string): string {
    return this.forms.notSealedForYou(name);
  }

  sealedForFormerKey(name: string): string {
    return this.forms.sealedForFormerKey(name);
  }

  damagedSealedFile(name: string): string {
    return this.forms.damagedSealedFile(name);
  }

  /** An opening that went on from the part an earlier one left (a closed tab), with the share there was. */
  openingContinued(name: string, percent: number): string {
    return this.forms.openingContinued(name, percent);
  }

  chosenCount(count: number): string {
    return this.forms.chosenCount(count);
  }

  encryptItem(name: string): string {
    return this.forms.encryptItem(name);
  }

  decryptItem(name: string): string {
    return this.forms.decryptItem(name);
  }

  fileOptionsFor(name: string): string {
    return this.forms.fileOptionsFor(name);
  }

  contactOptionsFor(name: string): string {
    return this.forms.contactOptionsFor(name);
  }

  /** The name of the archive of several files, before ".zip": the first file's and how many more. */
  archiveName(first: string, more: number): string {
    return this.forms.archiveName(first, more);
  }

  /**
   * A history row's summary: how many files, and for whom (a sealing) or from whom (an opening), as
   * "2 files for Anna, Boris", "1 file from you", "1 file from an unknown key", "1 file, unsigned".
   */
  historyPeople(direction: 'for' | 'from', files: number, people: readonly HistoryPersonWords[]): string {
    const count = `${files} ${files === 1 ? 'file' : 'files'}`;
    if (people.length === 1 && people[0]!.kind === 'unsigned') return `${count}, unsigned`;
    const words = people.map((person) => {
      switch (person.kind) {
        case 'contact':
          return person.name;
        case 'you':
          return 'you';
        case 'unknownKey':
          return 'an unknown key';
        case 'unsigned':
          return 'unsigned';
      }
    });
    return `${count} ${direction} ${words.join(', ')}`;
  }

  maxChosenContactsLengthWarning({ length }: { length: number }): string {
    return maxChosenContactsLengthWarningEn + length;
  }

  keyChangedSinceVerified({ name }: { name: string }): string {
    return `${name}'s key has changed since you verified it`;
  }

  /** Who sent an opened file: proven by its signature, an unknown signing key, or only claimed. */
  openedFrom(standing: SenderStandingWords): string {
    switch (standing.kind) {
      case 'proven':
        return standing.verified ? `From ${standing.name} ✓ verified` : `From ${standing.name} ✓`;
      case 'unknownKey':
        return `Signed by an unknown key ${standing.fingerprint}`;
      case 'claimed':
        return `${standing.name}, as the file says (unsigned)`;
    }
  }
}

/** A text with its "{name}" filled in. */
export function withName(text: string, name: string): string {
  return text.replace('{name}', () => name);
}
