// The screen each route builds. The first screens a launch shows (splash, main, files) come with the
// first script; the others load on first use, so the phone starts without waiting for them, and are
// fetched in the background once the app has drawn.
import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import { SplashView } from './splash/view/splash_view';
import { HomeView } from './home/view/home_view';
import { MainView } from './main/view/main_view';
import type { RouteScreens } from '../routes/router_view';
import { MainRoute } from '../routes/routes';

const loaders = {
  onboarding: () => import('./onboarding/view/onboarding_view'),
  description: () => import('./app_description/view/app_description_view'),
  settings: () => import('./app_settings/view/app_settings_view'),
  contacts: () => import('./contacts/view/contacts_view'),
  history: () => import('./history/view/history_view'),
  profile: () => import('./profile/view/profile_view'),
  editProfile: () => import('./edit_profile/view/edit_profile_view'),
};

function later<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => ({ default: pick(await load()) }));
}

const OnboardingView = later(loaders.onboarding, (m) => m.OnboardingView);
const AppDescriptionView = later(loaders.description, (m) => m.AppDescriptionView);
const AppSettingsView = later(loaders.settings, (m) => m.AppSettingsView);
const ContactsView = later(loaders.contacts, (m) => m.ContactsView);
const HistoryView = later(loaders.history, (m) => m.HistoryView);
const ProfileView = later(loaders.profile, (m) => m.ProfileView);
const EditProfileView = later(loaders.editProfile, (m) => m.EditProfileView);

/** Fetches the screens that load on first use, so that a tap on a tab does not wait for the network. */
export function preloadScreens(): void {
  for (const load of Object.values(loaders)) void load().catch(() => undefined);
}

export const routeScreens: RouteScreens = {
  SplashRoute: () => <SplashView />,
  OnboardingRoute: () => (
    <Suspense fallback={null}>
      <OnboardingView />
    </Suspense>
  ),
  AppDescriptionRoute: () => (
    <Suspense fallback={null}>
      <AppDescriptionView />
    </Suspense>
  ),
  MainRoute: (route) => (
    <MainView
      deepLinkFileUri={route instanceof MainRoute ? route.args.deepLinkFileUri : undefined}
      screens={routeScreens}
    />
  ),
  HomeRoute: () => <HomeView />,
  ContactsRoute: () => (
    <Suspense fallback={null}>
      <ContactsView isFromFiles={false} />
    </Suspense>
  ),
  HistoryRoute: () => (
    <Suspense fallback={null}>
      <HistoryView />
    </Suspense>
  ),
  ProfileRoute: () => (
    <Suspense fallback={null}>
      <ProfileView />
    </Suspense>
  ),
  EditProfileRoute: () => (
    <Suspense fallback={null}>
      <EditProfileView />
    </Suspense>
  ),
  AppSettingsRoute: () => (
    <Suspense fallback={null}>
      <AppSettingsView />
    </Suspense>
  ),
};
