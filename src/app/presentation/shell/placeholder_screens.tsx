// Stand-ins of the app shell for the screens that are not built yet: each shows its title and the
// navigation that its screen offers, so that the routes can be walked through. The real screens
// replace them in route_screens.tsx.
import type { ReactNode } from 'react';
import { MdAdd, MdArrowBack, MdContactPage, MdHistory, MdHome, MdOutlinePerson } from 'react-icons/md';
import { useT } from '../../../gen/translation_provider';
import { AppIcons } from '../../core/assets/assets';
import { AppColors } from '../../core/themes/custom_theme';
import { AssetIcon } from '../../core/widgets/asset_icon';
import { CustomOutlinedButton } from '../../core/widgets/custom_outlined_button';
import { showCustomBottomSheet } from '../../core/utils/bottom_sheets';
import { TabsOutlet, useRouter, useTabsRouter, type RouteScreens } from '../../routes/router_view';
import { AppDescriptionRoute, MainRoute, OnboardingRoute, type PageRouteInfo } from '../../routes/routes';
import './shell.css';

function ShellNote({ route }: { route: PageRouteInfo }) {
  return (
    <p className="mv-shell__note" data-testid="shell-route">
      {route.routeName}
    </p>
  );
}

function TitleBar({ title }: { title: string }) {
  const router = useRouter();
  return (
    <header className="mv-shell__bar">
      <button
        type="button"
        className="mv-shell__back"
        aria-label="Back"
        onClick={() => {
          if (router.canPop()) router.pop();
        }}
      >
        <MdArrowBack size={24} />
      </button>
      <h1 className="mv-shell__bar-title">{title}</h1>
    </header>
  );
}

function TabPage({ title, route, children }: { title: string; route: PageRouteInfo; children?: ReactNode }) {
  return (
    <section className="mv-shell__tab">
      <header className="mv-shell__tab-header">
        <h1 className="mv-shell__headline">{title}</h1>
      </header>
      <div className="mv-shell__content">
        <ShellNote route={route} />
        {children}
      </div>
    </section>
  );
}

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

export function HomePlaceholder({ route }: { route: PageRouteInfo }) {
  const t = useT();
  return <TabPage title={t.files} route={route} />;
}

const TAB_ITEMS = [
  { icon: <MdHome size={24} />, label: 'files' },
  { icon: <MdContactPage size={24} />, label: 'contacts' },
  { icon: <MdHistory size={24} />, label: 'history' },
  { icon: <MdOutlinePerson size={24} />, label: 'profile' },
] as const;

/** The main screen's frame: the four tabs over a bottom menu with the centre button. */
export function MainPlaceholder({ screens }: { screens: RouteScreens }) {
  const t = useT();
  const { activeIndex, setActiveIndex } = useTabsRouter();
  const item = (index: number) => {
    const tab = TAB_ITEMS[index];
    const active = index === activeIndex;
    return (
      <button
        key={tab.label}
        type="button"
        className="mv-shell__menu-item"
        aria-current={active ? 'page' : undefined}
        style={{ color: active ? AppColors.accent : 'var(--mv-text-secondary)' }}
        onClick={() => setActiveIndex(index)}
      >
        <span className="mv-shell__menu-icon" data-active={active}>
          {tab.icon}
        </span>
        <span className="mv-shell__menu-label">{t[tab.label]}</span>
      </button>
    );
  };
  return (
    <div className="mv-shell__main">
      <TabsOutlet screens={screens} />
      <nav className="mv-shell__menu">
        {item(0)}
        {item(1)}
        <button
          type="button"
          className="mv-shell__centre"
          aria-label={t.addFiles}
          onClick={() =>
            void showCustomBottomSheet(
              <div className="mv-shell__sheet">
                <h2 className="mv-shell__sheet-title">{t.addFiles}</h2>
              </div>,
              { title: t.addFiles },
            )
          }
        >
          <MdAdd size={32} />
        </button>
        {item(2)}
        {item(3)}
      </nav>
    </div>
  );
}
