import type { DeviceBrightnessSource, DeviceLocaleSource } from '../../app/core/ports';

/** The browser's preferred languages (navigator.languages) and its 'languagechange' event. */
export const webDeviceLocales: DeviceLocaleSource = {
  languages() {
    if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
    return navigator.language ? [navigator.language] : [];
  },
  subscribe(listener) {
    window.addEventListener('languagechange', listener);
    return () => window.removeEventListener('languagechange', listener);
  },
};

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The system's light or dark appearance, as the browser reports it to pages. */
export const webDeviceBrightness: DeviceBrightnessSource = {
  brightness() {
    return window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
  },
  subscribe(listener) {
    const query = window.matchMedia(DARK_QUERY);
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  },
};
