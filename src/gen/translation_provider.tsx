import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLocale } from './app_locale';
import { LocaleSettings, type AppLocaleSettings, type LocaleSnapshot } from './locale_settings';
import type { Translations } from './strings';

const TranslationContext = createContext<LocaleSnapshot | null>(null);

/** Carries the current locale and its texts to everything below; redraws it when the locale changes. */
export function TranslationProvider({
  settings = LocaleSettings,
  children,
}: {
  settings?: AppLocaleSettings;
  children: ReactNode;
}) {
  const snapshot = useSyncExternalStore(
    (listener) => settings.subscribe(listener),
    () => settings.snapshot,
  );
  return <TranslationContext.Provider value={snapshot}>{children}</TranslationContext.Provider>;
}

/**
 * Shows its children in one fixed locale, whatever the app's current one (the developer page puts the
 * languages side by side with it). Draws nothing until that locale's texts are loaded.
 */
export function FixedLocale({
  locale,
  settings = LocaleSettings,
  children,
}: {
  locale: AppLocale;
  settings?: AppLocaleSettings;
  children: ReactNode;
}) {
  const [snapshot, setSnapshot] = useState<LocaleSnapshot | null>(null);
  useEffect(() => {
    let live = true;
    void settings.translationsFor(locale).then((translations) => {
      if (live) setSnapshot({ locale, translations });
    });
    return () => {
      live = false;
    };
  }, [locale, settings]);
  if (snapshot === null || snapshot.locale !== locale) return null;
  return <TranslationContext.Provider value={snapshot}>{children}</TranslationContext.Provider>;
}

function useSnapshot(): LocaleSnapshot {
  return useContext(TranslationContext) ?? LocaleSettings.snapshot;
}

/** `t` for screens: the current translation record. The screen redraws when the locale changes. */
export function useT(): Translations {
  return useSnapshot().translations;
}

export function useLocale(): AppLocale {
  return useSnapshot().locale;
}
