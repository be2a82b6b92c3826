// The screen each route builds. The first screens a launch shows (splash, main, files) come with the
// first script; the others load on first use, so the phone starts without waiting for them, and are
// fetched in the background once the app has drawn (screen_loaders).
import { Suspense } from 'react';
import { SplashView } from './splash/view/splash_view';
import { HomeView } from './home/view/home_view';
import { MainView } from './main/view/main_view';
import type { RouteScreens } from '../routes/router_view';
import { MainRoute } from '../routes/routes';
import { screenLoaders } from './screen_loaders';

const OnboardingView = screenLoaders.onboarding.Screen;
const AppDescriptionView = screenLoaders.description.Screen;
const AppSettingsView = screenLoaders.settings.Screen;
const ContactsView = screenLoaders.contacts.Screen;
const HistoryView = screenLoaders.history.Screen;
const ProfileView = screenLoaders.profile.Screen;
const EditProfileView = screenLoaders.editProfile.Screen;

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
