import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { AppColors } from '../themes/custom_theme';
import type { TabController } from './tab_controller';
import './widgets.css';

export interface TabDecoration {
  color?: string;
  borderRadius?: number;
  border?: string;
}

export interface TabLabelStyle {
  color?: string;
  fontSize?: number;
  fontWeight?: number;
}

/**
 * Least height of the bar: a pill's tap target of 48 points with 4 above and below, so that a thumb
 * hits the pill it means. It grows with large text.
 */
const BUTTONS_TAB_BAR_HEIGHT = 56;

/**
 * Shared by the scroll and the buttons' CSS transition, so both take the same time.
 */
const SELECTION_MS = 50;

/**
 * The fallback covers the colour alone; radius and border have fixed defaults. Because of ??, a
 * radius of 0 is kept and gives square corners.
 */
function decorationStyle(decoration: TabDecoration | undefined, fallbackColor: string): CSSProperties {
  return {
    background: decoration?.color ?? fallbackColor,
    borderRadius: decoration?.borderRadius ?? 8,
    border: decoration?.border ?? 'none',
  };
}

/** Scrolls `element` horizontally to `left` over `duration` ms with an ease-in-out curve. */
function animateScroll(element: HTMLElement, left: number, duration: number): void {
  const from = element.scrollLeft;
  const distance = left - from;
  if (distance === 0) return;
  const start = performance.now();
  const step = (now: number) => {
    const progress = Math.min((now - start) / duration, 1);
    // Quadratic ease: a quarter of the time covers 0.125 of the distance, half covers 0.5 and
    // three quarters covers 0.875. Both halves meet at 0.5, so there is no jump.
    const eased = progress < 0.5 ? 2 * progress * progress : 1 - Math.pow(-2 * progress + 2, 2) / 2;
    element.scrollLeft = from + distance * eased;
    if (progress < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * A horizontally scrolling row of pill buttons, one per tab, that follows `tabController`: taps and
 * programmatic moves select at once, a swipe of the pages selects the tab it comes nearest to. The
 * selected button is scrolled towards the middle of the bar. Labels are never cut short: with large
 * text the row scrolls.
 */
export function ButtonsTabBar({
  tabs,
  tabController,
  decoration,
  labelStyle,
  unselectedDecoration,
  unselectedLabelStyle,
}: {
  tabs: ReadonlyArray<{ text: string }>;
  tabController: TabController;
  decoration?: TabDecoration;
  labelStyle?: TabLabelStyle;
  unselectedDecoration?: TabDecoration;
  unselectedLabelStyle?: TabLabelStyle;
}) {
  const [selected, setSelected] = useState(tabController.index);
  const [previous, setPrevious] = useState(tabController.index);
  const selectedRef = useRef(selected);
  const scroller = useRef<HTMLDivElement>(null);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);

  const scrollTo = (index: number, duration: number) => {
    const bar = scroller.current;
    const target = buttons.current[index];
    if (!bar || !target) return;
    const centre = target.offsetLeft + target.offsetWidth / 2;
    const max = bar.scrollWidth - bar.clientWidth;
    const left = Math.min(Math.max(centre - bar.clientWidth / 2, 0), Math.max(max, 0));
    if (duration <= 0) bar.scrollLeft = left;
    else animateScroll(bar, left, duration);
  };

  // A new controller starts the bar over on its index.
  const [controllerShown, setControllerShown] = useState(tabController);
  if (controllerShown !== tabController) {
    setControllerShown(tabController);
    setSelected(tabController.index);
    setPrevious(tabController.index);
  }

  useEffect(() => {
    let previousAnimation = tabController.animation;
    const select = (index: number) => {
      if (index === selectedRef.current) return;
      setPrevious(selectedRef.current);
      selectedRef.current = index;
      setSelected(index);
      scrollTo(index, SELECTION_MS);
    };
    selectedRef.current = tabController.index;
    const offChange = tabController.addListener(() => {
      if (tabController.indexIsChanging) select(tabController.index);
    });
    const offAnimation = tabController.addAnimationListener(() => {
      const value = tabController.animation;
      // Pages at rest on a tab select that tab, whichever way they came: a scroll that jumps back
      // (a nudge, a focus) would otherwise leave the bar on the tab it passed.
      const atRest = Math.abs(value - Math.round(value)) < 0.01;
      const nearest = atRest ? Math.round(value) : Math.round(Math.max(value, previousAnimation));
      previousAnimation = value;
      if (!tabController.indexIsChanging) select(nearest);
    });
    return () => {
      offChange();
      offAnimation();
    };
  }, [tabController]);

  // Once the bar is drawn with its controller, show the controller's tab.
  useLayoutEffect(() => {
    scrollTo(tabController.index, 0);
  }, [tabController, tabs.length]);

  const last = tabs.length - 1;
  return (
    <div className="mv-tab-bar" ref={scroller} role="tablist" style={{ minHeight: BUTTONS_TAB_BAR_HEIGHT }}>
      {tabs.map((tab, i) => {
        const isSelected = i === selected;
        const style: CSSProperties = {
          ...(isSelected
            ? decorationStyle(decoration, AppColors.toolkitSecondary)
            : decorationStyle(unselectedDecoration, AppColors.tabUnselected)),
          color: isSelected
            ? (labelStyle?.color ?? '#FFFFFF')
            : (unselectedLabelStyle?.color ?? 'var(--mv-text-primary)'),
          fontSize: (isSelected ? labelStyle?.fontSize : unselectedLabelStyle?.fontSize) ?? 14,
          fontWeight: (isSelected ? labelStyle?.fontWeight : unselectedLabelStyle?.fontWeight) ?? 400,
          marginLeft: i === 0 ? 16 : 0,
          marginRight: i === last && i !== 0 ? 16 : 8,
          transitionDuration: `${SELECTION_MS}ms`,
        };
        return (
          <button
            key={i}
            ref={(element) => {
              buttons.current[i] = element;
            }}
            type="button"
            role="tab"
            aria-selected={isSelected}
            data-previous={i === previous && !isSelected ? true : undefined}
            className="mv-tab-bar__button"
            style={style}
            onClick={() => tabController.animateTo(i)}
          >
            {tab.text}
          </button>
        );
      })}
    </div>
  );
}
