import { useState } from 'react';
import { useLocale, useT } from '../../../../gen/translation_provider';
import { AppIcons, assetUrl } from '../../../core/assets/assets';
import { ProgressLine } from '../../../kit/widgets/progress_line';
import { useCubit, useCubitState } from '../../use_cubit';
import { SplashCubit } from '../controller/splash_cubit';
import { StartupCubit } from '../controller/startup_cubit';
import { SplashWidget } from '../widget/splash_widget';
import '../splash.css';

/**
 * The first screen of an ordinary start: the app's mark (as the page's first paint drew it) until the
 * animation has been drawn, the animation once the onboarding flag is read, and, while the storage
 * and cryptography still load behind it, what the app is doing and how far it has come.
 */
export function SplashView() {
  const cubit = useCubit(SplashCubit, (c) => c.init());
  const state = useCubitState(cubit);
  const startup = useCubitState(useCubit(StartupCubit, (c) => c.init()));
  const [drawn, setDrawn] = useState(false);
  const t = useT();
  return (
    <div className="mv-splash" data-testid="splash">
      {!drawn && <SplashMark name={t.appName} />}
      {state.type === 'success' && (
        <SplashWidget onboardingFlag={cubit.onboardingFlag} onDrawn={() => setDrawn(true)} />
      )}
      {startup.type === 'preparing' && <StartupProgressLine share={startup.share} />}
    </div>
  );
}

/** The mark of the page's first paint: the icon over the app's name. */
export function SplashMark({ name }: { name: string }) {
  return (
    <div className="mv-splash__mark">
      <img src={assetUrl(AppIcons.appIcon)} alt="" width={96} height={96} />
      <span className="mv-splash__name">{name}</span>
    </div>
  );
}

/** "Preparing secure storage…" with the share of the start that is done. */
export function StartupProgressLine({ share }: { share: number }) {
  const t = useT();
  const locale = useLocale();
  const shareText = new Intl.NumberFormat(locale.languageTag, { style: 'percent' }).format(
    Math.round(share * 100) / 100,
  );
  return (
    <div className="mv-splash__progress">
      <ProgressLine label={t.preparingSecureStorage} share={share} shareText={shareText} />
    </div>
  );
}
