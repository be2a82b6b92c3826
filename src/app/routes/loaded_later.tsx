import { lazy, Suspense, type ComponentType } from 'react';

/** A screen whose code loads when it is first drawn; nothing shows for the moment it takes. */
export function loadedLater<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LaterScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}
