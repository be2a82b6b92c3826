/*
 * Keeps string preferences in localStorage under a common prefix, turning storage errors into
 * StorageException with the cause attached.
 */
import { StorageException } from '../../app/core/failures';
import type { PreferencesStore } from '../../app/core/ports';

const PREFIX = 'mirvane.';

export class LocalStoragePreferences implements PreferencesStore {
  async getString(key: string): Promise<string | null> {
    try {
      // Null means the key was never set, not a failure.
      return localStorage.getItem(PREFIX + key);
    } catch (e) {
      throw new StorageException(`Preferences: cannot read ${key}`, { cause: e });
    }
  }

  async setString(key: string, value: string): Promise<void> {
    try {
      // Throws when the quota is full; the old value then stays.
      localStorage.setItem(PREFIX + key, value);
    } catch (e) {
      throw new StorageException(`Preferences: cannot write ${key}`, { cause: e });
    }
  }
}
