import { lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';
import { setSnackSink } from '../../core/utils/snacks';
import type { SnackLabels } from './snack_toaster';
import './widgets.css';

const loadToaster = () => import('./snack_toaster');
const SnackToaster = lazy(loadToaster);

/** Messages never rise so high that less than this is left above them. */
const ROOM_ABOVE_PX = 120;

/**
 * Puts the messages just above whatever sits at the bottom of the screen now: the bottom menu, a
 * screen's bottom button, an open sheet. Such parts carry data-messages-above: "sheet" for a sheet
 * (its height counts, not where it is drawn, so that a sheet still sliding in counts in full), else how
 * far a part of them rises above their own box.
 */
function placeMessages(): void {
  let rise = 0;
  for (const part of document.querySelectorAll<HTMLElement>('[data-messages-above]')) {
    // Not what is hidden, covered by another route, or closing.
    if (part.closest('[data-closing]') !== null || part.getClientRects().length === 0) continue;
    if (getComputedStyle(part).visibility === 'hidden') continue;
    const above = part.dataset.messagesAbove;
    const height =
      above === 'sheet'
        ? part.offsetHeight
        : window.innerHeight - part.getBoundingClientRect().top + (Number(above) || 0);
    rise = Math.max(rise, height);
  }
  const floor = Math.max(0, Math.min(rise, window.innerHeight - ROOM_ABOVE_PX));
  document.documentElement.style.setProperty('--mv-messages-bottom', `${Math.round(floor)}px`);
}

/**
 * The host of the short messages, around the whole app: draws snackSuccess / snackError / snackWarning
 * at the bottom centre, above the bottom menu or an open sheet, each for two seconds. Controllers reach it without any
 * screen at hand through the sink it installs. Messages sent before the drawing half has loaded wait
 * for it, in order. `labels` are in the language of the moment; a message takes those current when it
 * is shown.
 */
export function SnackHost({ children, labels }: { children: ReactNode; labels: SnackLabels }) {
  const current = useRef(labels);
  useEffect(() => {
    current.current = labels;
  });
  useEffect(() => {
    const previous = setSnackSink((kind, text, action) => {
      // Placed at the next frame: a sheet closed just before the message has by then begun to go.
      void loadToaster().then((toaster) =>
        requestAnimationFrame(() => {
          placeMessages();
          toaster.showSnack(kind, text, current.current.close, action);
        }),
      );
    });
    return () => {
      setSnackSink(previous);
    };
  }, []);
  return (
    <>
      {children}
      <Suspense fallback={null}>
        <SnackToaster labels={labels} />
      </Suspense>
    </>
  );
}
