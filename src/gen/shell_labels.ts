import { AppLocale } from './app_locale';
import { useLocale } from './translation_provider';

/**
 * Names of the shell's icon buttons and regions for screen readers. They are not drawn anywhere, so
 * the translation table has no keys for them; both languages are small enough to ship at once.
 */
export interface ShellLabels {
  readonly clear: string;
  readonly options: string;
  readonly notifications: string;
  readonly close: string;
}

const LABELS: Readonly<Record<'en' | 'ru', ShellLabels>> = {
  en: { clear: 'Clear', options: 'Options', notifications: 'Notifications', close: 'Close' },
  ru: { clear: 'Очистить', options: 'Параметры', notifications: 'Уведомления', close: 'Закрыть' },
};

function shellLabels(locale: AppLocale): ShellLabels {
  return locale === AppLocale.ru ? LABELS.ru : LABELS.en;
}

/** The labels in the current language; the caller redraws when it changes. */
export function useShellLabels(): ShellLabels {
  return shellLabels(useLocale());
}
