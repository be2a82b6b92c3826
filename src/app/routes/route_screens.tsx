// The screen each route builds. Screens that an ordinary start does not show load with their first
// visit, so that the page's first script stays small.
import { loadedLater } from './loaded_later';
import { SplashView } from '../presentation/splash/view/splash_view';
import type { RouteScreens } from './router_view';
import { MainRoute } from './routes';
import { HomeView } from '../presentation/home/view/home_view';
import { MainView } from '../presentation/main/view/main_view';

const OnboardingView = loadedLater(
  async () => (await import('../presentation/onboarding/view/onboarding_view')).OnboardingView,
);
const AppDescriptionView = loadedLater(
  async () => (await import('../presentation/app_description/view/app_description_view')).AppDescriptionView,
);
const AppSettingsView = loadedLater(
  async () => (await import('../presentation/app_settings/view/app_settings_view')).AppSettingsView,
);
const ContactsView = loadedLater(
  async () => (await import('../presentation/contacts/view/contacts_view')).ContactsView,
);
const HistoryView = loadedLater(
  async () => (await import('../presentation/history/view/history_view')).HistoryView,
);
const ProfileView = loadedLater(
  async () => (await import('../presentation/profile/view/profile_view')).ProfileView,
);
const EditProfileView = loadedLater(
  async () => (await import('../presentation/edit_profile/view/edit_profile_view')).EditProfileView,
);

export const routeScreens: RouteScreens = {
  SplashRoute: () => <SplashView />,
  OnboardingRoute: () => <OnboardingView />,
  AppDescriptionRoute: () => <AppDescriptionView />,
  MainRoute: (route) => (
    <MainView
      deepLinkFileUri={route instanceof MainRoute ? route.args.deepLinkFileUri : undefined}
      screens={routeScreens}
    />
  ),
  HomeRoute: () => <HomeView />,
  ContactsRoute: () => <ContactsView isFromFiles={false} />,
  HistoryRoute: () => <HistoryView />,
  ProfileRoute: () => <ProfileView />,
  EditProfileRoute: () => <EditProfileView />,
  AppSettingsRoute: () => <AppSettingsView />,
};
