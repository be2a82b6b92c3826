import { lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';
import { setSnackSink } from '../../core/utils/snacks';
import type { SnackLabels } from './snack_toaster';
import './widgets.css';

const loadToaster = () => import('./snack_toaster');
const SnackToaster = lazy(loadToaster);

/**
 * The host of the short messages, around the whole app: draws snackSuccess / snackError / snackWarning
 * at the bottom centre, above the bottom menu or an open sheet, each for two
 * seconds (its button's messages for the undo window). Controllers reach it without any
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
          toaster.placeMessages();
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
