import type { ReactNode } from 'react';
import { useT } from '../../../../gen/translation_provider';
import { useCubit, useCubitState } from '../../use_cubit';
import { StartupCubit } from '../controller/startup_cubit';
import { SplashMark, StartupProgressLine } from './splash_view';
import '../splash.css';

/**
 * Draws `children` once the start has ended; until then (a person who finished onboarding before the
 * storage and cryptography had loaded, or a launch with a file) the splash's mark and progress.
 */
export function StartupGate({ children }: { children: ReactNode }) {
  const startup = useCubitState(useCubit(StartupCubit, (c) => c.init()));
  const t = useT();
  if (startup.type === 'ready') return children;
  return (
    <div className="mv-startup-wait" data-testid="startup-wait">
      <SplashMark name={t.appName} />
      <StartupProgressLine share={startup.share} />
    </div>
  );
}
