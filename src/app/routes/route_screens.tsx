// The screen each route builds. Screens that are not built yet are the shell's stand-ins.
import {
  AppDescriptionPlaceholder,
  AppSettingsPlaceholder,
  EditProfilePlaceholder,
  HistoryPlaceholder,
  OnboardingPlaceholder,
  ProfilePlaceholder,
  SplashPlaceholder,
} from '../presentation/shell/placeholder_screens';
import { ContactsView } from '../presentation/contacts/view/contacts_view';
import type { RouteScreens } from './router_view';
import { MainRoute } from './routes';
import { HomeView } from '../presentation/home/view/home_view';
import { MainView } from '../presentation/main/view/main_view';

export const routeScreens: RouteScreens = {
  SplashRoute: (route) => <SplashPlaceholder route={route} />,
  OnboardingRoute: (route) => <OnboardingPlaceholder route={route} />,
  AppDescriptionRoute: (route) => <AppDescriptionPlaceholder route={route} />,
  MainRoute: (route) => (
    <MainView
      deepLinkFileUri={route instanceof MainRoute ? route.args.deepLinkFileUri : undefined}
      screens={routeScreens}
    />
  ),
  HomeRoute: () => <HomeView />,
  ContactsRoute: () => <ContactsView isFromFiles={false} />,
  HistoryRoute: (route) => <HistoryPlaceholder route={route} />,
  ProfileRoute: (route) => <ProfilePlaceholder route={route} />,
  EditProfileRoute: (route) => <EditProfilePlaceholder route={route} />,
  AppSettingsRoute: (route) => <AppSettingsPlaceholder route={route} />,
};
