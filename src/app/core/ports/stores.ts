/** Encrypted key-value store, private to the app. Values are whole texts. */
export interface SecureKeyValueStore {
  /** The stored value, or null when the key was never written. */
  read(key: string): Promise<string | null>;
  /** Writes and resolves once the write is durable. */
  write(key: string, value: string): Promise<void>;
  /** Removes a key (to undo a half-finished key-pair write, and the plain keys once a lock holds them). */
  remove(key: string): Promise<void>;
  /**
   * Writes several values in one durable step: an interruption leaves all of them or none (the two
   * halves of the identity key pair). A store without it is given them one after another.
   */
  writeAll?(values: Readonly<Record<string, string>>): Promise<void>;
}

/** Plain preferences (the theme choice). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

/** Whether the platform keeps the app's data under storage pressure (the browser's persistent storage). */
export interface StoragePersistence {
  /** Whether the data is kept now. */
  persisted(): Promise<boolean>;
  /** Asks to keep it; resolves with whether it is kept now. The platform may decide without asking. */
  persist(): Promise<boolean>;
}
