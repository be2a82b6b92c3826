import { Cubit } from '../../../core/cubit';
import type { StartupProgress } from '../../../core/startup_progress';
import { StartupState } from './startup_state';

/**
 * Follows the start's parts that run behind the first screens: the splash shows how far it has come,
 * and the main screen waits for it to end.
 */
export class StartupCubit extends Cubit<StartupState> {
  #unsubscribe: () => void = () => undefined;

  constructor(private readonly progress: StartupProgress) {
    super(StartupCubit.#stateOf(progress));
  }

  static #stateOf(progress: StartupProgress): StartupState {
    return progress.ready ? StartupState.ready() : StartupState.preparing(progress.share);
  }

  init(): void {
    this.#unsubscribe();
    this.#unsubscribe = this.progress.subscribe(() => this.emit(StartupCubit.#stateOf(this.progress)));
    // A part may have ended between the making and the start.
    this.emit(StartupCubit.#stateOf(this.progress));
  }

  override async close(): Promise<void> {
    this.#unsubscribe();
    await super.close();
  }
}
