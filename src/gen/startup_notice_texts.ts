import type { StartupFailureReason } from '../app/core/startup_failure';
import { AppLocale } from './app_locale';

// The notice shown instead of the app when it cannot start. Both languages live here (not in the
// lazily loaded tables): when the start fails, nothing more may load.
const TEXTS: Readonly<Record<'en' | 'ru', Readonly<Record<StartupFailureReason, string>>>> = {
  en: {
    insecureContext: 'Mirvane needs a secure connection (https) or localhost.',
    storageOff:
      'Mirvane cannot keep its data: storage for this site is switched off in the browser (for example in a private window).',
    damagedStore: 'Mirvane cannot read its stored data: the store on this device is damaged.',
    other: 'Mirvane could not start.',
  },
  ru: {
    insecureContext: 'Для работы Mirvane нужно защищённое соединение (https) или localhost.',
    storageOff:
      'Mirvane не может хранить свои данные: хранилище для этого сайта отключено в браузере (например, в приватном окне).',
    damagedStore: 'Mirvane не может прочитать сохранённые данные: хранилище на этом устройстве повреждено.',
    other: 'Не удалось запустить Mirvane.',
  },
};

export function startupNoticeText(reason: StartupFailureReason, locale: AppLocale): string {
  return TEXTS[locale === AppLocale.ru ? 'ru' : 'en'][reason];
}
