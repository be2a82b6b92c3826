/*
 * Keeps a horizontally scrolling row of pages and a tab controller in step, in both directions.
 * Scrolling by hand feeds the controller a fractional page position, and the page is chosen once
 * scrolling rests. A change of index from the controller scrolls the row instead, with a flag that
 * keeps those scroll events from being taken for a swipe.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { TabController } from './tab_controller';
import './widgets.css';

/**
 * The pages of a tab bar side by side, swipeable. A swipe moves the controller's animation with the
 * finger and settles on a page; a tap on the bar (animateTo) scrolls the pages there.
 */
export function TabPages({ controller, children }: { controller: TabController; children: ReactNode[] }) {
  const pager = useRef<HTMLDivElement>(null);
  const programmatic = useRef(false);

  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    element.scrollLeft = controller.index * element.clientWidth;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    // Runs 150 ms after the last scroll event and picks the nearest page: scrollLeft 620 at width
    // 400 gives 1.55, so page 2.
    const settle = () => {
      programmatic.current = false;
      const page = Math.round(element.scrollLeft / Math.max(element.clientWidth, 1));
      if (page !== controller.index && page >= 0 && page < controller.length) controller.index = page;
    };
    const onScroll = () => {
      if (!programmatic.current)
        controller.setSwipeOffset(element.scrollLeft / Math.max(element.clientWidth, 1));
      // Each scroll event restarts the wait.
      clearTimeout(settleTimer);
      settleTimer = setTimeout(settle, 150);
    };
    const offChange = controller.addListener(() => {
      if (!controller.indexIsChanging) return;
      programmatic.current = true;
      element.scrollTo({ left: controller.index * element.clientWidth, behavior: 'smooth' });
    });
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      clearTimeout(settleTimer);
      offChange();
      element.removeEventListener('scroll', onScroll);
    };
  }, [controller]);

  return (
    <div className="mv-tab-pages" ref={pager}>
      {children.map((child, i) => (
        <div className="mv-tab-pages__page" key={i} role="tabpanel">
          {child}
        </div>
      ))}
    </div>
  );
}
