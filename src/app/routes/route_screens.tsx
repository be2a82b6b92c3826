// The screen each route builds.
import { AppDescriptionView } from '../presentation/app_description/view/app_description_view';
import { AppSettingsView } from '../presentation/app_settings/view/app_settings_view';
import { OnboardingView } from '../presentation/onboarding/view/onboarding_view';
import { SplashView } from '../presentation/splash/view/splash_view';
import { ContactsView } from '../presentation/contacts/view/contacts_view';
import type { RouteScreens } from './router_view';
import { MainRoute } from './routes';
import { HomeView } from '../presentation/home/view/home_view';
import { MainView } from '../presentation/main/view/main_view';
import { HistoryView } from '../presentation/history/view/history_view';
import { ProfileView } from '../presentation/profile/view/profile_view';
import { EditProfileView } from '../presentation/edit_profile/view/edit_profile_view';

/**
 * The mapped type RouteScreens requires an entry for each RouteName, so a name added there without
 * a screen here fails to compile. StackView calls the entries of pages, TabsOutlet those of the
 * main screen's tabs.
 */
export const routeScreens: RouteScreens = {
  SplashRoute: () => <SplashView />,
  OnboardingRoute: () => <OnboardingView />,
  AppDescriptionRoute: () => <AppDescriptionView />,
  // The parameter is a plain PageRouteInfo, which has no `args`, hence the `instanceof` check.
  // Passing `routeScreens` inside its own initialiser works because this function runs only later,
  // when the page is drawn.
  MainRoute: (route) => (
    <MainView
      deepLinkFileUri={route instanceof MainRoute ? route.args.deepLinkFileUri : undefined}
      screens={routeScreens}
    />
  ),
  HomeRoute: () => <HomeView />,
  // Fixed here, not read from the route's args; `tabRoute` builds the tab with the same value.
  ContactsRoute: () => <ContactsView isFromFiles={false} />,
  HistoryRoute: () => <HistoryView />,
  ProfileRoute: () => <ProfileView />,
  EditProfileRoute: () => <EditProfileView />,
  AppSettingsRoute: () => <AppSettingsView />,
};
