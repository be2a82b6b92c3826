import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { MdAdd, MdHome, MdOutlineContactPage, MdOutlinePerson, MdHistory } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import type { TranslationKey } from '../../../../gen/strings';
import { AppColors } from '../../../kit/themes/custom_theme';
import { showCustomBottomSheet } from '../../../routes/bottom_sheets';
import { TabsOutlet, useTabsRouter, type RouteScreens } from '../../../routes/router_view';
import { MAIN_TABS } from '../../../routes/routes';
import { slideDirection, type SlideDirection } from './slide_direction';
import './main.css';

/**
 * The position in this list is also the index given to the router and used to look up MAIN_TABS,
 * so both lists must keep the same order.
 */
const TAB_ITEMS: readonly { icon: ReactNode; label: TranslationKey }[] = [
  { icon: <MdHome size={24} />, label: 'files' },
  { icon: <MdOutlineContactPage size={24} />, label: 'contacts' },
  { icon: <MdHistory size={24} />, label: 'history' },
  { icon: <MdOutlinePerson size={24} />, label: 'profile' },
];

const SLIDE_MS = 500;

/**
 * Whether every label of the bar fits its item. The labels are measured even while hidden (they keep
 * their whole width as their scroll width), so the answer does not flip once the bar has changed.
 */
function useLabelsFit(bar: RefObject<HTMLElement | null>, texts: readonly string[]): boolean {
  const [fit, setFit] = useState(true);
  const key = texts.join('\n');
  useLayoutEffect(() => {
    const element = bar.current;
    if (element === null) return;
    const measure = () => {
      const items = [...element.querySelectorAll<HTMLElement>('.mv-menu__item')];
      setFit(
        items.every((item) => {
          const label = item.querySelector<HTMLElement>('.mv-menu__label');
          return label === null || label.scrollWidth <= item.clientWidth;
        }),
      );
    };
    measure();
    // The width of the phone, the size of the text and late fonts all change what fits.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    for (const label of element.querySelectorAll('.mv-menu__label')) observer?.observe(label);
    void document.fonts?.ready.then(measure);
    return () => observer?.disconnect();
  }, [bar, key]);
  return fit;
}

/**
 * The main screen's frame: the four tabs over the bottom menu, whose raised centre button opens the
 * add-files sheet. A tapped tab slides in from the right when it lies right of the last tapped one,
 * from the left otherwise.
 */
/** `notice`: drawn above the pages (the update notice), in the flow, so it covers nothing. */
export function CustomBottomManu({ screens, notice }: { screens: RouteScreens; notice?: ReactNode }) {
  const t = useT();
  const { activeIndex, setActiveIndex } = useTabsRouter();
  const [recorded, setRecorded] = useState<{ index: number; direction: SlideDirection }>({
    index: 0,
    direction: 'fromRight',
  });
  const pages = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLElement>(null);
  // Short messages sit above the menu, raised centre button included, however tall large text makes it.
  useEffect(() => {
    const element = menu.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const publish = () => {
      const top = element.getBoundingClientRect().top;
      const highest = Math.min(top, ...[...element.children].map((part) => part.getBoundingClientRect().top));
      element.dataset.messagesAbove = String(Math.max(0, Math.round(top - highest)));
    };
    publish();
    const observer = new ResizeObserver(publish);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const bar = useRef<HTMLDivElement>(null);
  const shownIndex = useRef(activeIndex);
  // Labels that do not fit leave the icons alone on the bar; they stay the buttons' names.
  const labelsFit = useLabelsFit(
    bar,
    TAB_ITEMS.map((tab) => t[tab.label]),
  );

  useLayoutEffect(() => {
    if (shownIndex.current === activeIndex) return;
    shownIndex.current = activeIndex;
    const page = pages.current?.querySelector<HTMLElement>(`[data-tab="${MAIN_TABS[activeIndex]}"]`);
    const from = recorded.direction === 'fromRight' ? '100%' : '-100%';
    page?.animate?.([{ transform: `translateX(${from})` }, { transform: 'translateX(0)' }], {
      duration: SLIDE_MS,
      easing: 'ease',
    });
  }, [activeIndex, recorded.direction]);

  const tap = (index: number) => {
    setRecorded({ index, direction: slideDirection(recorded.index, index) });
    setActiveIndex(index);
  };

  const item = (index: number) => {
    const tab = TAB_ITEMS[index];
    const active = index === activeIndex;
    return (
      <button
        key={tab.label}
        type="button"
        className="mv-menu__item"
        aria-current={active ? 'page' : undefined}
        style={{ color: active ? AppColors.accentText : 'var(--mv-text-secondary)' }}
        onClick={() => tap(index)}
      >
        <span className="mv-menu__icon" data-active={active}>
          {tab.icon}
        </span>
        <span className="mv-menu__label">{t[tab.label]}</span>
      </button>
    );
  };

  return (
    <div className="mv-main" data-testid="main-screen">
      {notice}
      <main className="mv-main__pages" ref={pages}>
        <TabsOutlet screens={screens} />
      </main>
      <nav className="mv-menu" aria-label={t.mainNavigation} ref={menu}>
        <div className="mv-menu__bar" ref={bar} data-compact={labelsFit ? undefined : true}>
          {item(0)}
          {item(1)}
          <span className="mv-menu__gap" />
          {item(2)}
          {item(3)}
        </div>
        <button
          type="button"
          className="mv-menu__centre"
          aria-label={t.addFiles}
          onClick={() => void openAddFiles(t.addFiles)}
        >
          <MdAdd size={32} />
        </button>
      </nav>
    </div>
  );
}

/** The add-files sheet; its code loads with the first tap on the centre button. */
async function openAddFiles(title: string): Promise<void> {
  const { AddFileView } = await import('../../add_file/view/add_file_view');
  await showCustomBottomSheet(<AddFileView onFileAdded={() => undefined} />, { title });
}
