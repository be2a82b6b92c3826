// The screen each route builds. Screens that are not built yet are the shell's stand-ins.
import {
  AppDescriptionPlaceholder,
  AppSettingsPlaceholder,
  HomePlaceholder,
  MainPlaceholder,
  OnboardingPlaceholder,
  SplashPlaceholder,
} from '../presentation/shell/placeholder_screens';
import { ContactsView } from '../presentation/contacts/view/contacts_view';
import type { RouteScreens } from './router_view';
import { HistoryView } from '../presentation/history/view/history_view';
import { ProfileView } from '../presentation/profile/view/profile_view';
import { EditProfileView } from '../presentation/edit_profile/view/edit_profile_view';

export const routeScreens: RouteScreens = {
  SplashRoute: (route) => <SplashPlaceholder route={route} />,
  OnboardingRoute: (route) => <OnboardingPlaceholder route={route} />,
  AppDescriptionRoute: (route) => <AppDescriptionPlaceholder route={route} />,
  MainRoute: () => <MainPlaceholder screens={routeScreens} />,
  HomeRoute: (route) => <HomePlaceholder route={route} />,
  ContactsRoute: () => <ContactsView isFromFiles={false} />,
  HistoryRoute: () => <HistoryView />,
  ProfileRoute: () => <ProfileView />,
  EditProfileRoute: () => <EditProfileView />,
  AppSettingsRoute: (route) => <AppSettingsPlaceholder route={route} />,
};
