import { Cubit, stateFactory } from '../../../core/cubit';
import { logger } from '../../../core/logger';
import {
  ONBOARDING_KEY,
  type SecureStorageService,
} from '../../../domain/secure_storage_service/secure_storage_service';

export type OnboardingState = { readonly type: 'initial' };

const make = stateFactory<OnboardingState>('OnboardingState');

export const OnboardingState = {
  initial: (): OnboardingState => make({ type: 'initial' }),
};

/** The onboarding screen's controller: it marks onboarding as read when the pages are left. */
export class OnboardingCubit extends Cubit<OnboardingState> {
  constructor(private readonly secureStorage: SecureStorageService) {
    super(OnboardingState.initial());
  }

  /**
   * Writes the flag; settles once it is stored or has failed, never rejects: the main screen opens even
   * if the write fails, but not before a write that succeeds has landed (an app closed at once would
   * otherwise show the pages again).
   */
  setOnboardingAsRead(): Promise<void> {
    return this.secureStorage
      .saveKey(ONBOARDING_KEY, '1')
      .catch((e: unknown) => logger.error('Cannot mark onboarding as read', e));
  }
}
