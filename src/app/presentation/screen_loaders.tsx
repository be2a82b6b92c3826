// The screens that load on first use, each with the registry rows of its controllers: the rows are
// added to the registry the screen is drawn under (taken from the context) when it is first shown, so
// neither the screen's code nor its rows are part of the first script.
import { use, type ComponentProps, type ComponentType } from 'react';
import type { ServiceRegistry } from '../../di/registry';
import { useRegistry } from './use_cubit';

interface LoadedScreen<P> {
  readonly Screen: ComponentType<P>;
  /** Adds the screen's rows; a second call changes nothing. */
  readonly addRows?: (registry: ServiceRegistry) => void;
}

interface ScreenLoader<P> {
  /** Draws the screen, suspending until its code has loaded. */
  readonly Screen: ComponentType<P>;
  /** Fetches the screen's code (once), without drawing it. */
  readonly preload: () => Promise<void>;
}

function screenLoader<P extends object>(load: () => Promise<LoadedScreen<P>>): ScreenLoader<P> {
  let loaded: LoadedScreen<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (screen) => {
        loaded = screen;
      },
      (error: unknown) => {
        // A failed fetch (offline before the first visit) is tried again at the next showing.
        pending = undefined;
        throw error;
      },
    ));
  function LazyScreen(props: P) {
    const registry = useRegistry();
    if (loaded === undefined) use(preload());
    const { Screen, addRows } = loaded!;
    // Before the screen's first drawing, which makes its controllers from these rows.
    addRows?.(registry);
    return <Screen {...props} />;
  }
  return { Screen: LazyScreen, preload };
}

type ContactsViewProps = ComponentProps<typeof import('./contacts/view/contacts_view').ContactsView>;

export const screenLoaders = {
  description: screenLoader(async () => ({
    Screen: (await import('./app_description/view/app_description_view')).AppDescriptionView,
  })),
  lockGate: screenLoader(async () => {
    const [view, rows] = await Promise.all([
      import('./lock/view/lock_gate_view'),
      import('../../di/lock_rows'),
    ]);
    return { Screen: view.LockGateView, addRows: rows.ensureLockRows };
  }),
  settings: screenLoader(async () => {
    const [view, rows] = await Promise.all([
      import('./app_settings/view/app_settings_view'),
      import('../../di/lock_settings_rows'),
    ]);
    return { Screen: view.AppSettingsView, addRows: rows.ensureLockSettingsRows };
  }),
  contacts: screenLoader<ContactsViewProps>(async () => {
    const [view, rows] = await Promise.all([
      import('./contacts/view/contacts_view'),
      import('../../di/contacts_rows'),
    ]);
    return { Screen: view.ContactsView, addRows: rows.ensureContactsRows };
  }),
  history: screenLoader(async () => {
    const [view, rows] = await Promise.all([
      import('./history/view/history_view'),
      import('../../di/history_rows'),
    ]);
    return { Screen: view.HistoryView, addRows: rows.ensureHistoryRows };
  }),
  profile: screenLoader(async () => {
    const [view, rows] = await Promise.all([
      import('./profile/view/profile_view'),
      import('../../di/profile_rows'),
    ]);
    return { Screen: view.ProfileView, addRows: rows.ensureProfileRows };
  }),
  editProfile: screenLoader(async () => {
    const [view, rows] = await Promise.all([
      import('./edit_profile/view/edit_profile_view'),
      import('../../di/profile_rows'),
    ]);
    return { Screen: view.EditProfileView, addRows: rows.ensureEditProfileRows };
  }),
};

/** Fetches the screens that load on first use, so that a tap on a tab does not wait for the network. */
export function preloadScreens(): void {
  for (const loader of Object.values(screenLoaders)) void loader.preload().catch(() => undefined);
}
