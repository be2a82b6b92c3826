import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { setSnackSink, type SnackSink } from '../utils/snacks';

// The messages' library loads after the first paint, not with the page's first script.
const SnackToaster = lazy(() => import('./snack_toaster'));

/**
 * The host of the short messages, around the whole app: draws snackSuccess / snackError / snackWarning
 * at the top centre, above sheets and dialogs, each for two seconds. Controllers reach it without any
 * screen at hand through the sink it installs; what they ask for before the drawing has loaded waits.
 */
export function SnackHost({ children }: { children: ReactNode }) {
  const [waiting] = useState<Parameters<SnackSink>[]>(() => []);
  useEffect(() => {
    const previous = setSnackSink((kind, text) => {
      waiting.push([kind, text]);
    });
    return () => {
      setSnackSink(previous);
    };
  }, [waiting]);
  return (
    <>
      {children}
      <Suspense fallback={null}>
        <SnackToaster waiting={waiting} />
      </Suspense>
    </>
  );
}
