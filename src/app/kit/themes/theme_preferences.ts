import { FormatException } from '../../core/failures';
import type { PreferencesStore } from '../../core/ports';

export enum AppThemeMode {
  light = 0,
  dark = 1,
  system = 2,
}

export const APP_THEME_KEY = 'app_theme_key';

function modeFrom(value: unknown, member: string): AppThemeMode {
  if (value === 0 || value === 1 || value === 2) return value;
  throw new FormatException(`Stored theme: "${member}" is not a theme mode index: ${JSON.stringify(value)}`);
}

/** The stored theme choice: the mode in force, and a default mode that is only read and written back. */
export class ThemePreferences {
  constructor(
    readonly mode: AppThemeMode,
    readonly defaultMode: AppThemeMode = mode,
  ) {}

  withMode(mode: AppThemeMode): ThemePreferences {
    return new ThemePreferences(mode, this.defaultMode);
  }

  /** {"theme_mode":2,"default_theme_mode":2}: the two indices, in this order. */
  toJson(): string {
    return JSON.stringify({ theme_mode: this.mode, default_theme_mode: this.defaultMode });
  }

  /**
   * Reads a stored text: undefined for nothing, an empty text or a text that is not JSON. Valid JSON that
   * is not an object with mode indices is a FormatException. A missing or null "theme_mode" is light; a
   * missing or null "default_theme_mode" is the mode.
   */
  static fromJsonText(text: string | null | undefined): ThemePreferences | undefined {
    if (text === null || text === undefined || text === '') return undefined;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new FormatException(`Stored theme is not an object: ${text}`);
    }
    const record = json as Record<string, unknown>;
    const mode =
      record.theme_mode === undefined || record.theme_mode === null
        ? AppThemeMode.light
        : modeFrom(record.theme_mode, 'theme_mode');
    const defaultMode =
      record.default_theme_mode === undefined || record.default_theme_mode === null
        ? mode
        : modeFrom(record.default_theme_mode, 'default_theme_mode');
    return new ThemePreferences(mode, defaultMode);
  }

  static async fromPrefs(store: PreferencesStore): Promise<ThemePreferences | undefined> {
    return ThemePreferences.fromJsonText(await store.getString(APP_THEME_KEY));
  }

  save(store: PreferencesStore): Promise<void> {
    return store.setString(APP_THEME_KEY, this.toJson());
  }
}
