// The screen each route builds. The first screens a launch shows (splash, onboarding, main, files)
// come with the first script: a first visit on a slow network goes on to onboarding without another
// round trip. The others load on first use, so the phone starts without waiting for them, and are
// fetched in the background once the app has started (screen_loaders).
import { Suspense } from 'react';
import { SplashView } from './splash/view/splash_view';
import { HomeView } from './home/view/home_view';
import { MainView } from './main/view/main_view';
import { OnboardingView } from './onboarding/view/onboarding_view';
import { StartupGate } from './splash/view/startup_gate';
import type { RouteScreens } from '../routes/router_view';
import { MainRoute } from '../routes/routes';
import { screenLoaders } from './screen_loaders';

const AppDescriptionView = screenLoaders.description.Screen;
const AppSettingsView = screenLoaders.settings.Screen;
const ContactsView = screenLoaders.contacts.Screen;
const HistoryView = screenLoaders.history.Screen;
const ProfileView = screenLoaders.profile.Screen;
const EditProfileView = screenLoaders.editProfile.Screen;

export const routeScreens: RouteScreens = {
  SplashRoute: () => <SplashView />,
  OnboardingRoute: () => <OnboardingView />,
  AppDescriptionRoute: () => (
    <Suspense fallback={null}>
      <AppDescriptionView />
    </Suspense>
  ),
  // The main screen needs the identity and the database: until they are there it shows the progress.
  MainRoute: (route) => (
    <StartupGate>
      <MainView
        deepLinkFileUri={route instanceof MainRoute ? route.args.deepLinkFileUri : undefined}
        screens={routeScreens}
      />
    </StartupGate>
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
