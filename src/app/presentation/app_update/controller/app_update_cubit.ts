import { Cubit, stateFactory } from '../../../core/cubit';
import type { AppUpdates } from '../../../core/ports';

export type AppUpdateState = { readonly type: 'current' } | { readonly type: 'ready' };

const make = stateFactory<AppUpdateState>('AppUpdateState');

export const AppUpdateState = {
  /** This window runs the newest version it knows of. */
  current: (): AppUpdateState => make({ type: 'current' }),
  /** A newer version is ready; the window keeps its own until the person reloads. */
  ready: (): AppUpdateState => make({ type: 'ready' }),
};

/**
 * The update notice's controller: tells when a newer version is ready, and reloads into it only on the
 * person's "Reload". Where the platform has no updates (the tool, the tests) it stays `current`.
 */
export class AppUpdateCubit extends Cubit<AppUpdateState> {
  #unwatch: (() => void) | undefined;

  constructor(private readonly updates: AppUpdates | undefined) {
    super(AppUpdateState.current());
  }

  init(): void {
    this.#unwatch ??= this.updates?.watch(() => this.emit(AppUpdateState.ready()));
  }

  reload(): void {
    if (this.state.type === 'ready') this.updates?.reload();
  }

  override async close(): Promise<void> {
    this.#unwatch?.();
    await super.close();
  }
}
