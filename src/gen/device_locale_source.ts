/**
 * The device's preferred interface languages, most preferred first, and their changes. The platform
 * fills it (the browser from its language list); without one the app knows no device language.
 */
export interface DeviceLocaleSource {
  languages(): readonly string[];
  /** Calls `listener` after every change of the list. Returns the unsubscribe action. */
  subscribe(listener: () => void): () => void;
}

export const noDeviceLocales: DeviceLocaleSource = {
  languages: () => [],
  subscribe: () => () => undefined,
};
