import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { setSnackSink } from '../../core/utils/snacks';
import './widgets.css';

const loadToaster = () => import('./snack_toaster');
const SnackToaster = lazy(loadToaster);

/**
 * The host of the short messages, around the whole app: draws snackSuccess / snackError / snackWarning
 * at the top centre, above sheets and dialogs, each for two seconds. Controllers reach it without any
 * screen at hand through the sink it installs. Messages sent before the drawing half has loaded wait
 * for it, in order.
 */
export function SnackHost({ children }: { children: ReactNode }) {
  useEffect(() => {
    const previous = setSnackSink((kind, text, action) => {
      void loadToaster().then((toaster) => toaster.showSnack(kind, text, action));
    });
    return () => {
      setSnackSink(previous);
    };
  }, []);
  return (
    <>
      {children}
      <Suspense fallback={null}>
        <SnackToaster />
      </Suspense>
    </>
  );
}
