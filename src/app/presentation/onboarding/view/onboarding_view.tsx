import { useRouter } from '../../../routes/router_view';
import { MainRoute } from '../../../routes/routes';
import { useCubit } from '../../use_cubit';
import { OnboardingCubit } from '../controller/onboarding_cubit';
import { OnboardingWidget } from '../widget/onboarding_widget';
import '../onboarding.css';

export function OnboardingView() {
  const router = useRouter();
  const cubit = useCubit(OnboardingCubit);
  return (
    <OnboardingWidget
      onFinish={() => {
        cubit.setOnboardingAsRead();
        router.replaceAll([new MainRoute()]);
      }}
    />
  );
}
