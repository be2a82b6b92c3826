import { useCubit, useCubitState } from '../../use_cubit';
import { SplashCubit } from '../controller/splash_cubit';
import { SplashWidget } from '../widget/splash_widget';
import '../splash.css';

/** The first screen of an ordinary start: empty until the onboarding flag is read, then the animation. */
export function SplashView() {
  const cubit = useCubit(SplashCubit, (c) => c.init());
  const state = useCubitState(cubit);
  return (
    <div className="mv-splash" data-testid="splash">
      {state.type === 'success' && <SplashWidget onboardingFlag={cubit.onboardingFlag} />}
    </div>
  );
}
