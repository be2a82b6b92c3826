/**
 * A newer version of the app, installed beside the one that runs. The running window keeps its own
 * version until the person chooses to reload; nothing here reloads by itself.
 */
export interface AppUpdates {
  /** Calls `onReady` once a newer version is ready (at once when one is); returns the unsubscribe. */
  watch(onReady: () => void): () => void;
  /** Starts the newer version in this window (a reload of the page). */
  reload(): void;
}
