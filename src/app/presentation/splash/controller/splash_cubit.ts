import { Cubit } from '../../../core/cubit';
import {
  ONBOARDING_KEY,
  type SecureStorageService,
} from '../../../domain/secure_storage_service/secure_storage_service';
import { SplashState } from './splash_state';

/** Whether the splash leads to the onboarding pages: nothing stored or "0" means it does. */
export function showsOnboarding(flag: string | null | undefined): boolean {
  return flag === null || flag === undefined || flag === '0';
}

/** The splash screen's controller: it reads the onboarding flag that decides where the splash leads. */
export class SplashCubit extends Cubit<SplashState> {
  private _onboardingFlag: string | null = null;

  constructor(private readonly secureStorage: SecureStorageService) {
    super(SplashState.initial());
  }

  get onboardingFlag(): string | null {
    return this._onboardingFlag;
  }

  async init(): Promise<void> {
    // A failing store read is not caught here: the splash then stays empty and the error is logged.
    this._onboardingFlag = await this.secureStorage.readKeyStrict(ONBOARDING_KEY);
    this.emit(SplashState.success());
  }
}
