// Interim holder of the interface language; the full locale rules and the translation tables replace it.
let current: 'en' | 'ru' = 'en';

function match(tag: string): 'en' | 'ru' {
  return /^ru(?:[_-]|$)/.test(tag) ? 'ru' : 'en';
}

export const LocaleSettings = {
  get currentLocale(): 'en' | 'ru' {
    return current;
  },
  async useDeviceLocale(): Promise<void> {
    current = match((globalThis as { navigator?: { language?: string } }).navigator?.language ?? 'en');
  },
  async setLocaleRaw(tag: string): Promise<void> {
    current = match(tag);
  },
};
