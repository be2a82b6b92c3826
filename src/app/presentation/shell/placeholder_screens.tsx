// Stand-ins of the app shell for the screens that are not built yet: each shows its title and the
// navigation that its screen offers, so that the routes can be walked through. The real screens
// replace them in route_screens.tsx.
import { MdArrowBack } from 'react-icons/md';
import { useT } from '../../../gen/translation_provider';
import { AppIcons } from '../../core/assets/assets';
import { AssetIcon } from '../../core/widgets/asset_icon';
import { CustomOutlinedButton } from '../../core/widgets/custom_outlined_button';
import { useRouter } from '../../routes/router_view';
import { AppDescriptionRoute, MainRoute, OnboardingRoute, type PageRouteInfo } from '../../routes/routes';
import './shell.css';

/**
 * Shows the route's name untranslated, so the text under this test id stays the same whatever
 * language the rest of the screen uses.
 */
function ShellNote({ route }: { route: PageRouteInfo }) {
  return (
    <p className="mv-shell__note" data-testid="shell-route">
      {route.routeName}
    </p>
  );
}

/**
 * Shared by the description and settings screens. It takes an already translated title and gets
 * the router itself, so its callers pass no back handler.
 */
function TitleBar({ title }: { title: string }) {
  const router = useRouter();
  return (
    <header className="mv-shell__bar">
      <button
        type="button"
        className="mv-shell__back"
        aria-label="Back"
        onClick={() => {
          // On the lowest page a tap does nothing: unlike the router's back(), this button has no
          // 'exit' outcome. When it does pop, it passes no value, so the promise of the matching
          // push resolves with undefined.
          if (router.canPop()) router.pop();
        }}
      >
        <MdArrowBack size={24} />
      </button>
      <h1 className="mv-shell__bar-title">{title}</h1>
    </header>
  );
}

/**
 * The whole screen is one button. It replaces the stack rather than pushing, so back cannot return
 * to the splash, and it leads to onboarding without looking at the stored flag.
 */
export function SplashPlaceholder({ route }: { route: PageRouteInfo }) {
  const router = useRouter();
  const t = useT();
  return (
    <button
      type="button"
      className="mv-shell__splash"
      onClick={() => router.replaceAll([new OnboardingRoute()])}
      aria-label={t.appName}
    >
      <AssetIcon name={AppIcons.logoFilled} size={96} />
      <span className="mv-shell__splash-name">{t.appName}</span>
      <ShellNote route={route} />
    </button>
  );
}

/**
 * The two buttons leave differently. The instruction is pushed, so onboarding stays below it and
 * back returns here; skipping replaces the whole stack, so back from the main screen's first tab
 * leaves the app.
 */
export function OnboardingPlaceholder({ route }: { route: PageRouteInfo }) {
  const router = useRouter();
  const t = useT();
  return (
    <section className="mv-shell__onboarding">
      <div className="mv-shell__panel">
        <h1 className="mv-shell__panel-title">{t.safeFileTransition}</h1>
        <p>{t.safeFileTransitionExplanation}</p>
        <ShellNote route={route} />
        <div className="mv-shell__row">
          <button
            type="button"
            className="mv-shell__text-button"
            onClick={() => router.push(new AppDescriptionRoute())}
          >
            {t.instruction}
          </button>
          <button
            type="button"
            className="mv-shell__text-button"
            onClick={() => router.replaceAll([new MainRoute()])}
          >
            {t.skip}
          </button>
        </div>
      </div>
    </section>
  );
}

/**
 * Reached from both onboarding and settings. It names neither: the title bar pops to whichever
 * page pushed it.
 */
export function AppDescriptionPlaceholder({ route }: { route: PageRouteInfo }) {
  const t = useT();
  return (
    <>
      <TitleBar title={t.howAppWorks} />
      <div className="mv-shell__content">
        <ShellNote route={route} />
        <p className="mv-shell__lead">{t.appForSecureFileSharing}</p>
        <p className="mv-shell__text">{t.applicationDescription}</p>
      </div>
    </>
  );
}

/**
 * Pushing keeps the settings below: from main screen, settings and description, one back shows the
 * settings again and a second the main screen.
 */
export function AppSettingsPlaceholder({ route }: { route: PageRouteInfo }) {
  const router = useRouter();
  const t = useT();
  return (
    <>
      <TitleBar title={t.appSettings} />
      <div className="mv-shell__content">
        <ShellNote route={route} />
        <CustomOutlinedButton text={t.aboutApp} onPressed={() => router.push(new AppDescriptionRoute())} />
      </div>
    </>
  );
}
