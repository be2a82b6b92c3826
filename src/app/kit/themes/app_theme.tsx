import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { StateError } from '../../core/failures';
import type { DeviceBrightnessSource, PreferencesStore } from '../../core/ports';
import { AppThemeManager, type ThemeSnapshot } from './app_theme_manager';
import { themeCssVariables, type CustomTheme } from './custom_theme';
import type { AppThemeMode } from './theme_preferences';

interface InheritedAppTheme {
  readonly manager: AppThemeManager;
  readonly snapshot: ThemeSnapshot;
}

const InheritedAppThemeContext = createContext<InheritedAppTheme | null>(null);

/**
 * The theme host: keeps the light/dark/system choice, saves it, follows the device in system mode, and
 * hands the current record to everything below. The record's colours also go onto the document root
 * as CSS custom properties, so that sheets and messages drawn outside the tree follow them too.
 */
export function AppTheme({
  themeMode,
  store,
  device,
  builder,
}: {
  themeMode: AppThemeMode;
  store: PreferencesStore;
  device: DeviceBrightnessSource;
  builder: () => ReactNode;
}) {
  const [manager] = useState(() => new AppThemeManager({ initialMode: themeMode, store, device }));
  useEffect(() => {
    void manager.start();
    return () => manager.dispose();
  }, [manager]);
  const snapshot = useSyncExternalStore(
    (listener) => manager.subscribe(listener),
    () => manager.snapshot,
  );
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeCssVariables(snapshot.theme)))
      root.style.setProperty(name, value);
    root.style.colorScheme = snapshot.theme.brightness;
    root.dataset.theme = snapshot.theme.brightness;
    // The page's own theme-color follows the device until here; from now on it follows the app.
    const metas = [...document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
    metas.slice(1).forEach((meta) => meta.remove());
    const meta = metas[0] ?? document.head.appendChild(document.createElement('meta'));
    meta.name = 'theme-color';
    meta.removeAttribute('media');
    meta.content = snapshot.theme.surface;
  }, [snapshot.theme]);
  // The builder reads the snapshot first, so the whole shell below redraws when the theme changes.
  return (
    <InheritedAppThemeContext.Provider value={{ manager, snapshot }}>
      {builder()}
    </InheritedAppThemeContext.Provider>
  );
}

/**
 * Shows its children in a fixed record, whatever the host's choice (the developer page puts both
 * themes side by side with it). Overlays opened from inside still follow the host.
 */
export function ThemeScope({ theme, children }: { theme: CustomTheme; children: ReactNode }) {
  const outer = useContext(InheritedAppThemeContext);
  const style = { ...themeCssVariables(theme), colorScheme: theme.brightness } as CSSProperties;
  const content = (
    <div className="mv-theme-scope" data-theme={theme.brightness} style={style}>
      {children}
    </div>
  );
  if (outer === null) return content;
  const snapshot: ThemeSnapshot = { ...outer.snapshot, theme, brightness: theme.brightness };
  return (
    <InheritedAppThemeContext.Provider value={{ manager: outer.manager, snapshot }}>
      {content}
    </InheritedAppThemeContext.Provider>
  );
}

function useInherited(): InheritedAppTheme {
  const inherited = useContext(InheritedAppThemeContext);
  if (inherited === null) throw new StateError('No AppTheme above this screen');
  return inherited;
}

/** `AppTheme.of(context)`: the host's state, to read or change the mode. */
export function useAppTheme(): AppThemeManager {
  return useInherited().manager;
}

/** The current theme mode of the nearest host. */
export function useThemeMode(): AppThemeMode {
  return useInherited().snapshot.mode;
}

/** `themeC` for screens: the current colour record. */
export function useThemeC(): CustomTheme {
  return useInherited().snapshot.theme;
}
