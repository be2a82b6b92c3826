import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { useCubit, useCubitState } from '../../use_cubit';
import { LockGateCubit } from '../controller/lock_gate_cubit';

// The unlock screen's code loads when it is first shown: an unlocked app's start does without it.
const UnlockWidget = lazy(async () => ({ default: (await import('../widget/unlock_widget')).UnlockWidget }));

/**
 * Lies over the whole app while the identity is locked and the person is asked to unlock; follows
 * every touch and key press for the idle lock.
 */
export function LockGateView() {
  const cubit = useCubit(LockGateCubit, (c) => c.init());
  const state = useCubitState(cubit);
  // A sheet that opens while the screen shows would take the focus and the taps: the screen is
  // drawn anew above it.
  const [generation, setGeneration] = useState(0);
  const covered = useCallback(() => setGeneration((n) => n + 1), []);
  useEffect(() => {
    const touched = () => cubit.touched();
    const shown = () => {
      if (document.visibilityState === 'visible') cubit.shown();
    };
    const options = { capture: true, passive: true } as const;
    document.addEventListener('visibilitychange', shown);
    window.addEventListener('pointerdown', touched, options);
    window.addEventListener('keydown', touched, options);
    window.addEventListener('wheel', touched, options);
    return () => {
      window.removeEventListener('pointerdown', touched, options);
      window.removeEventListener('keydown', touched, options);
      window.removeEventListener('wheel', touched, options);
      document.removeEventListener('visibilitychange', shown);
    };
  }, [cubit]);
  if (state.type !== 'locked') return null;
  return (
    <Suspense
      fallback={
        <div style={{ position: 'fixed', inset: 0, zIndex: 800, background: 'var(--mv-background)' }} />
      }
    >
      <UnlockWidget
        key={generation}
        kind={state.kind}
        busy={state.busy}
        failure={state.failure}
        onPasskey={() => void cubit.unlockWithPasskey()}
        onPassphrase={(passphrase) => void cubit.unlockWithPassphrase(passphrase)}
        onNotNow={() => cubit.dismiss()}
        onCovered={covered}
      />
    </Suspense>
  );
}
