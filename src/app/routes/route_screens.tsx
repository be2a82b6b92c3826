// The screen each route builds. Screens that are not built yet are the shell's stand-ins.
import {
  EditProfilePlaceholder,
  HistoryPlaceholder,
  HomePlaceholder,
  MainPlaceholder,
  ProfilePlaceholder,
} from '../presentation/shell/placeholder_screens';
import { AppDescriptionView } from '../presentation/app_description/view/app_description_view';
import { AppSettingsView } from '../presentation/app_settings/view/app_settings_view';
import { OnboardingView } from '../presentation/onboarding/view/onboarding_view';
import { SplashView } from '../presentation/splash/view/splash_view';
import { ContactsView } from '../presentation/contacts/view/contacts_view';
import type { RouteScreens } from './router_view';

export const routeScreens: RouteScreens = {
  SplashRoute: () => <SplashView />,
  OnboardingRoute: () => <OnboardingView />,
  AppDescriptionRoute: () => <AppDescriptionView />,
  MainRoute: () => <MainPlaceholder screens={routeScreens} />,
  HomeRoute: (route) => <HomePlaceholder route={route} />,
  ContactsRoute: () => <ContactsView isFromFiles={false} />,
  HistoryRoute: (route) => <HistoryPlaceholder route={route} />,
  ProfileRoute: (route) => <ProfilePlaceholder route={route} />,
  EditProfileRoute: (route) => <EditProfilePlaceholder route={route} />,
  AppSettingsRoute: () => <AppSettingsView />,
};
