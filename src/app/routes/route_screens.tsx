// The screen each route builds. Screens that are not built yet are the shell's stand-ins.
import {
  AppDescriptionPlaceholder,
  AppSettingsPlaceholder,
  OnboardingPlaceholder,
  SplashPlaceholder,
} from '../presentation/shell/placeholder_screens';
import { ContactsView } from '../presentation/contacts/view/contacts_view';
import type { RouteScreens } from './router_view';
import { MainRoute } from './routes';
import { HomeView } from '../presentation/home/view/home_view';
import { MainView } from '../presentation/main/view/main_view';
import { HistoryView } from '../presentation/history/view/history_view';
import { ProfileView } from '../presentation/profile/view/profile_view';
import { EditProfileView } from '../presentation/edit_profile/view/edit_profile_view';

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
  HistoryRoute: () => <HistoryView />,
  ProfileRoute: () => <ProfileView />,
  EditProfileRoute: () => <EditProfileView />,
  AppSettingsRoute: (route) => <AppSettingsPlaceholder route={route} />,
};
