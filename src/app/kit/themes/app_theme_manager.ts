import { logger } from '../../core/logger';
import type { DeviceBrightnessSource, PreferencesStore } from '../../core/ports';
import { Themes, type Brightness, type CustomTheme } from './custom_theme';
import { AppThemeMode, ThemePreferences } from './theme_preferences';

/** What the screens below the theme host see; a new object whenever one of its members changes. */
export interface ThemeSnapshot {
  readonly mode: AppThemeMode;
  readonly theme: CustomTheme;
  readonly dark: CustomTheme;
  readonly brightness: Brightness;
}

/**
 * The theme host's state: the two records, the stored choice (loaded at start, saved on change) and the
 * device brightness, which decides the record in system mode.
 */
export class AppThemeManager {
  readonly light: CustomTheme = Themes.light;
  readonly dark: CustomTheme = Themes.dark;
  readonly #store: PreferencesStore;
  readonly #device: DeviceBrightnessSource;
  readonly #listeners = new Set<() => void>();
  #preferences: ThemePreferences;
  #snapshot: ThemeSnapshot;
  #active = false;
  #unsubscribeDevice: () => void = () => undefined;
  #saving: Promise<void> = Promise.resolve();

  constructor(options: {
    initialMode: AppThemeMode;
    store: PreferencesStore;
    device: DeviceBrightnessSource;
  }) {
    this.#store = options.store;
    this.#device = options.device;
    this.#preferences = new ThemePreferences(options.initialMode, options.initialMode);
    this.#snapshot = this.#makeSnapshot();
  }

  get preferences(): ThemePreferences {
    return this.#preferences;
  }

  get mode(): AppThemeMode {
    return this.#preferences.mode;
  }

  /** The current record: by the device's brightness in system mode, else by the mode. */
  get theme(): CustomTheme {
    switch (this.#preferences.mode) {
      case AppThemeMode.light:
        return this.light;
      case AppThemeMode.dark:
        return this.dark;
      case AppThemeMode.system:
        return this.#device.brightness() === 'light' ? this.light : this.dark;
    }
  }

  get snapshot(): ThemeSnapshot {
    return this.#snapshot;
  }

  /** Switches the mode at once and starts saving it (not awaited; saves land in the order made). */
  setThemeMode(mode: AppThemeMode): void {
    this.#preferences = this.#preferences.withMode(mode);
    this.#redraw();
    void this.#save(this.#preferences);
  }

  /**
   * Starts the host: loads the stored choice (writing the current one when nothing usable is stored) and
   * follows the device's brightness. Resolves when the stored choice has been dealt with.
   */
  async start(): Promise<void> {
    this.#active = true;
    this.#unsubscribeDevice();
    this.#unsubscribeDevice = this.#device.subscribe(() => {
      if (this.#preferences.mode === AppThemeMode.system) this.#redraw();
    });
    let loaded: ThemePreferences | undefined;
    try {
      loaded = await ThemePreferences.fromPrefs(this.#store);
    } catch (e) {
      // A stored value of the wrong shape: keep running in the initial mode and leave the value alone.
      logger.error(`Cannot load the theme choice: ${e instanceof Error ? e.message : String(e)}`, e);
      return;
    }
    if (loaded === undefined) {
      await this.#save(this.#preferences);
    } else if (this.#active) {
      this.#preferences = loaded;
      this.#redraw();
    }
  }

  dispose(): void {
    this.#active = false;
    this.#unsubscribeDevice();
    this.#unsubscribeDevice = () => undefined;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #makeSnapshot(): ThemeSnapshot {
    const theme = this.theme;
    return { mode: this.#preferences.mode, theme, dark: this.dark, brightness: theme.brightness };
  }

  #redraw(): void {
    const next = this.#makeSnapshot();
    const previous = this.#snapshot;
    if (
      next.mode === previous.mode &&
      next.theme === previous.theme &&
      next.dark === previous.dark &&
      next.brightness === previous.brightness
    ) {
      return;
    }
    this.#snapshot = next;
    if (!this.#active) return;
    for (const listener of [...this.#listeners]) listener();
  }

  #save(preferences: ThemePreferences): Promise<void> {
    this.#saving = this.#saving
      .then(() => preferences.save(this.#store))
      .catch((e) =>
        logger.error(`Cannot save the theme choice: ${e instanceof Error ? e.message : String(e)}`, e),
      );
    return this.#saving;
  }
}
