// The page's last word when the app cannot start: one plain notice, in the device language, saying
// why. It is no screen of the app: nothing else is offered and nothing more is loaded.
import { AppLocaleUtils } from './gen/app_locale';
import { startupNoticeText } from './gen/startup_notice_texts';
import { startupFailureReason, type StartupEnvironment } from './app/core/startup_failure';

function environment(): StartupEnvironment {
  let indexedDb = false;
  try {
    indexedDb = typeof indexedDB !== 'undefined' && indexedDB !== null;
  } catch {
    // Some browsers throw on the mere lookup when site data is blocked.
  }
  return {
    secureContext: window.isSecureContext,
    webCrypto: typeof crypto !== 'undefined' && crypto.subtle !== undefined,
    indexedDb,
  };
}

export function showStartupNotice(error: unknown): void {
  const reason = startupFailureReason(error, environment());
  const locale = AppLocaleUtils.findDeviceLocale(navigator.languages ?? [navigator.language]);
  const notice = document.createElement('main');
  notice.className = 'mv-startup-notice';
  notice.setAttribute('role', 'alert');
  notice.dataset.reason = reason;
  notice.lang = locale.languageTag;
  const text = document.createElement('p');
  text.textContent = startupNoticeText(reason, locale);
  notice.append(text);
  const root = document.getElementById('root');
  // The first paint's mark goes too: the notice is all there is.
  root?.replaceChildren();
  root?.setAttribute('hidden', '');
  document.body.append(notice);
}
