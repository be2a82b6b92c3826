/** What the platform tells about the device; empty texts where it tells nothing. */
export interface DeviceInfo {
  readonly manufacturer: string;
  /** The user-visible name (model) of the device. */
  readonly deviceName: string;
  /** The base operating system's name ("Android", "Linux"). */
  readonly systemName: string;
  readonly release: string;
}

/** The device and the application's package. */
export interface DeviceInformation {
  deviceInfo(): Promise<DeviceInfo>;
  /** The application's version name ("1.0.3"). */
  versionName(): Promise<string>;
}

/** The device's light or dark setting and its changes; the platform fills it. */
export interface DeviceBrightnessSource {
  brightness(): 'light' | 'dark';
  /** Calls `listener` after every change. Returns the unsubscribe action. */
  subscribe(listener: () => void): () => void;
}

/**
 * The device's preferred interface languages, most preferred first, and their changes. The platform
 * fills it (the browser from its language list); without one the app knows no device language.
 */
export interface DeviceLocaleSource {
  languages(): readonly string[];
  /** Calls `listener` after every change of the list. Returns the unsubscribe action. */
  subscribe(listener: () => void): () => void;
}
