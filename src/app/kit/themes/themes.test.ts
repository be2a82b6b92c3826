/*
 * Checks how a stored theme text is parsed and how the theme manager loads, switches and saves the
 * choice. The parsing cases call ThemePreferences directly, while the manager cases run against a
 * real preferences file in a temp folder, with a fake in place of the device. start() awaits its
 * load and its first save, so those tests read the file straight after it. setThemeMode() returns
 * before its save is done, so tests that switch the mode wait for the store's list of finished
 * writes first.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FormatException } from '../../core/failures';
import { setLogSink, type LogEntry } from '../../core/logger';
import { JsonPreferencesStore } from '../../../platform/node/json_file_store';
import { tempDir } from '../../../test_support/temp_home';
import type { DeviceBrightnessSource } from '../../core/ports';
import { AppThemeManager } from './app_theme_manager';
import type { Brightness } from './custom_theme';
import { APP_THEME_KEY, AppThemeMode, ThemePreferences } from './theme_preferences';

/**
 * A device whose brightness the test sets by hand. set() notifies even when the value stays the
 * same, so the manager has to decide by itself whether anything changed.
 */
class FakeBrightness implements DeviceBrightnessSource {
  readonly #listeners = new Set<() => void>();
  constructor(private value: Brightness) {}
  brightness(): Brightness {
    return this.value;
  }
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  set(value: Brightness): void {
    this.value = value;
    for (const l of this.#listeners) l();
  }
  get listeners(): number {
    return this.#listeners.size;
  }
}

/** The real store, noting each theme text once its write has landed, in order. */
class NotingStore extends JsonPreferencesStore {
  /**
   * Filled after the inherited write resolves, so a text found here is already in the file and
   * raw() may be read.
   */
  readonly written: string[] = [];
  override async setString(key: string, value: string): Promise<void> {
    await super.setString(key, value);
    if (key === APP_THEME_KEY) this.written.push(value);
  }
}

/** A real preferences file in a temp folder, optionally holding a raw stored theme text. */
function preferencesFile(stored?: string) {
  // Without `stored` no file is created, which stands for a first start. With it, the text is
  // nested as a string in valid JSON, so "not json" spoils the theme entry but not the file.
  const file = path.join(tempDir(), 'preferences.json');
  if (stored !== undefined) writeFileSync(file, JSON.stringify({ [APP_THEME_KEY]: stored }));
  // Reads the file afresh on each call and bypasses the store, so the tests see what is on disk.
  const raw = () => JSON.parse(readFileSync(file, 'utf8'))[APP_THEME_KEY] as string | undefined;
  return { store: new NotingStore(file), raw };
}

/** Until the last writes the host started have landed (they are not awaited by the switch). */
const landed = (store: NotingStore, values: string[]) =>
  vi.waitFor(() => expect(store.written.slice(-values.length)).toEqual(values), { timeout: 10_000 });

/**
 * Starts in system mode, so both indices are 2 until a stored choice replaces them, and the fake
 * device decides the first colours.
 */
function manager(store: JsonPreferencesStore, device: DeviceBrightnessSource) {
  return new AppThemeManager({ initialMode: AppThemeMode.system, store, device });
}

describe('reading the stored theme', () => {
  // Each row is the text, the expected mode and the expected default mode. The fallbacks differ: a
  // missing mode becomes light, a missing default copies the mode, so {"theme_mode":1} gives dark
  // for both.
  it.each([
    ['{"theme_mode":1,"default_theme_mode":0}', AppThemeMode.dark, AppThemeMode.light],
    ['{"theme_mode":2,"default_theme_mode":2}', AppThemeMode.system, AppThemeMode.system],
    ['{"default_theme_mode":1}', AppThemeMode.light, AppThemeMode.dark],
    ['{"theme_mode":null,"default_theme_mode":null}', AppThemeMode.light, AppThemeMode.light],
    ['{"theme_mode":1}', AppThemeMode.dark, AppThemeMode.dark],
    ['{}', AppThemeMode.light, AppThemeMode.light],
  ])('%s', (text, mode, defaultMode) => {
    expect(ThemePreferences.fromJsonText(text)).toEqual(new ThemePreferences(mode, defaultMode));
  });

  // The bare word dark is not JSON and counts as nothing stored; the quoted "dark" in the next
  // table parses to a string and is rejected.
  it.each([[null], [''], ['{theme_mode:1'], ['dark']])('treats %j as nothing stored', (text) => {
    expect(ThemePreferences.fromJsonText(text)).toBeUndefined();
  });

  it.each([
    ['null'],
    ['[1,2]'],
    ['2'],
    ['"dark"'],
    ['{"theme_mode":3}'],
    ['{"theme_mode":"1"}'],
    ['{"default_theme_mode":1.5}'],
  ])('rejects %s as no theme record', (text) => {
    expect(() => ThemePreferences.fromJsonText(text)).toThrow(FormatException);
  });

  it('writes the two indices in order', () => {
    expect(new ThemePreferences(AppThemeMode.light, AppThemeMode.dark).toJson()).toBe(
      '{"theme_mode":0,"default_theme_mode":1}',
    );
  });
});

describe('AppThemeManager', () => {
  it('on a first start in a dark device shows dark colours and stores the system choice', async () => {
    const { store, raw } = preferencesFile();
    const host = manager(store, new FakeBrightness('dark'));
    await host.start();
    expect(host.theme.brightness).toBe('dark');
    expect(host.theme.primary).toBe('#78A5DB');
    expect(raw()).toBe('{"theme_mode":2,"default_theme_mode":2}');
  });

  it('in system mode redraws with the device brightness, in a chosen mode ignores it', async () => {
    const { store, raw } = preferencesFile();
    const device = new FakeBrightness('light');
    const host = manager(store, device);
    const seen: string[] = [];
    // Subscribed before start(), so a needless redraw during loading would show up in `seen`.
    host.subscribe(() => seen.push(host.snapshot.theme.brightness));
    await host.start();
    expect(host.theme.surface).toBe('#FFFFFF');
    device.set('dark');
    expect(host.snapshot.theme.surface).toBe('#1A1F2E');
    expect(seen).toEqual(['dark']);

    host.setThemeMode(AppThemeMode.light);
    // Both calls reach the manager's device callback, which returns without a redraw because the
    // mode is no longer system; `seen` therefore stays at two entries.
    device.set('light');
    device.set('dark');
    expect(host.theme.brightness).toBe('light');
    expect(seen).toEqual(['dark', 'light']);
    // The default index is still 2, because withMode() replaces the mode and carries the default
    // over.
    await landed(store, ['{"theme_mode":0,"default_theme_mode":2}']);
    expect(raw()).toBe('{"theme_mode":0,"default_theme_mode":2}');

    host.dispose();
    expect(device.listeners).toBe(0);
  });

  it('adopts a stored choice and writes the default mode back unchanged', async () => {
    // Parses to mode light with default dark. Light differs from what system mode shows on this
    // dark device, so the adoption is visible.
    const { store, raw } = preferencesFile('{"default_theme_mode":1}');
    const host = manager(store, new FakeBrightness('dark'));
    expect(host.theme.brightness).toBe('dark'); // system mode until the choice is loaded
    await host.start();
    expect(host.mode).toBe(AppThemeMode.light);
    expect(host.theme.brightness).toBe('light');
    // Three switches without a pause queue three saves on the manager's promise chain; each write
    // begins after the one before has settled.
    host.setThemeMode(AppThemeMode.dark);
    host.setThemeMode(AppThemeMode.light);
    host.setThemeMode(AppThemeMode.dark);
    // Saved in the order made: the last choice is the one stored.
    await landed(store, [
      '{"theme_mode":1,"default_theme_mode":1}',
      '{"theme_mode":0,"default_theme_mode":1}',
      '{"theme_mode":1,"default_theme_mode":1}',
    ]);
    expect(raw()).toBe('{"theme_mode":1,"default_theme_mode":1}');
  });

  it.each([['not json'], ['']])('overwrites an unusable stored text %j with the defaults', async (stored) => {
    const { store, raw } = preferencesFile(stored);
    await manager(store, new FakeBrightness('light')).start();
    expect(raw()).toBe('{"theme_mode":2,"default_theme_mode":2}');
  });

  it('keeps the initial mode and the stored value when the stored JSON has the wrong shape', async () => {
    const { store, raw } = preferencesFile('[0]');
    const errors: LogEntry[] = [];
    // setLogSink hands back the sink it replaces. The finally block restores it even when an
    // expectation fails, so later tests don't log into this array.
    const previous = setLogSink((entry) => {
      if (entry.level === 'error') errors.push(entry);
    });
    try {
      const host = manager(store, new FakeBrightness('dark'));
      await host.start();
      expect(host.mode).toBe(AppThemeMode.system);
      expect(host.theme.brightness).toBe('dark');
      // start() returns from its catch block before any save, so the odd value survives on disk.
      expect(raw()).toBe('[0]');
      expect(errors).toHaveLength(1);
      expect(errors[0].error).toBeInstanceOf(FormatException);
    } finally {
      setLogSink(previous);
    }
  });
});
