import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { TabController } from './tab_controller';
import './widgets.css';

/**
 * The pages of a tab bar side by side, swipeable. A swipe moves the controller's animation with the
 * finger and settles on a page; a tap on the bar (animateTo) scrolls the pages there.
 */
export function TabPages({ controller, children }: { controller: TabController; children: ReactNode[] }) {
  const pager = useRef<HTMLDivElement>(null);
  // The pages not shown are out of the tab order and of what a screen reader reads.
  const index = useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.index,
  );

  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    const width = () => Math.max(element.clientWidth, 1);
    element.scrollLeft = controller.index * width();
    // While the pages scroll to a tab that the bar chose, their positions are not a swipe.
    let target: number | null = null;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      target = null;
      const page = Math.round(element.scrollLeft / width());
      if (page !== controller.index && page >= 0 && page < controller.length) controller.index = page;
    };
    const onScroll = () => {
      if (target !== null) {
        if (Math.abs(element.scrollLeft - target) < 1) target = null;
      } else {
        controller.setSwipeOffset(element.scrollLeft / width());
      }
      clearTimeout(settleTimer);
      settleTimer = setTimeout(settle, 150);
    };
    // A finger or wheel takes over from a scroll that is still on its way.
    const onUserInput = () => {
      target = null;
    };
    const offChange = controller.addListener(() => {
      if (!controller.indexIsChanging) return;
      target = controller.index * width();
      element.scrollTo({ left: target, behavior: 'smooth' });
    });
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('pointerdown', onUserInput, { passive: true });
    element.addEventListener('wheel', onUserInput, { passive: true });
    return () => {
      clearTimeout(settleTimer);
      offChange();
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('pointerdown', onUserInput);
      element.removeEventListener('wheel', onUserInput);
    };
  }, [controller]);

  return (
    <div className="mv-tab-pages" ref={pager}>
      {children.map((child, i) => (
        <div className="mv-tab-pages__page" key={i} role="tabpanel" inert={i !== index}>
          {child}
        </div>
      ))}
    </div>
  );
}
