/*
 * Joins the onboarding widget to its cubit; the callback passed down starts the write of the read
 * flag.
 */
import { useCubit } from '../../use_cubit';
import { OnboardingCubit } from '../controller/onboarding_cubit';
import { OnboardingWidget } from '../widget/onboarding_widget';
import '../onboarding.css';

export function OnboardingView() {
  const cubit = useCubit(OnboardingCubit);
  return <OnboardingWidget setOnboardingAsRead={() => cubit.setOnboardingAsRead()} />;
}
