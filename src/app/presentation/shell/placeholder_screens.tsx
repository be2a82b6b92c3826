// Stand-ins of the app shell for the screens that are not built yet: each shows its title and the
// navigation that its screen offers, so that the routes can be walked through. The real screens
// replace them in route_screens.tsx.
import type { ReactNode } from 'react';
import { MdAdd, MdContactPage, MdHistory, MdHome, MdOutlinePerson } from 'react-icons/md';
import { useT } from '../../../gen/translation_provider';
import { AppColors } from '../../core/themes/custom_theme';
import { showCustomBottomSheet } from '../../core/utils/bottom_sheets';
import { TabsOutlet, useTabsRouter, type RouteScreens } from '../../routes/router_view';
import { type PageRouteInfo } from '../../routes/routes';
import './shell.css';

function ShellNote({ route }: { route: PageRouteInfo }) {
  return (
    <p className="mv-shell__note" data-testid="shell-route">
      {route.routeName}
    </p>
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
