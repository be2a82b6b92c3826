import { Cubit, stateFactory } from '../../../core/cubit';
import type { RunProgress } from '../../../domain/usecases/sealing/seal_files';

/** How far the run in process has come, for the process sheet ("RunProgressState.…" in logs). */
export type RunProgressState =
  | { readonly type: 'idle' }
  | { readonly type: 'running'; readonly percent: number; readonly done: number; readonly total: number };

const make = stateFactory<RunProgressState>('RunProgressState');

export const RunProgressState = {
  idle: () => make({ type: 'idle' }),
  running: (percent: number, done: number, total: number) => make({ type: 'running', percent, done, total }),
};

/**
 * The share of a run that is done, in whole per cent. Jobs report every few megabytes; this publishes
 * only when the whole per cent grows (or the total is revised, as once an archive's size is known),
 * so the sheet is drawn about a hundred times a run, and the share shown never goes back.
 */
export class RunProgressCubit extends Cubit<RunProgressState> {
  constructor() {
    super(RunProgressState.idle());
  }

  /** A run starts: nothing done yet. */
  begin(total: number): void {
    this.emit(RunProgressState.running(0, 0, total));
  }

  readonly report = ({ done, total }: RunProgress): void => {
    const was = this.state;
    let percent = total > 0 ? Math.min(100, Math.floor((done * 100) / total)) : 0;
    if (was.type === 'running') {
      // A revised total is shown at once; otherwise only a grown whole per cent is.
      if (percent <= was.percent && total === was.total) return;
      percent = Math.max(percent, was.percent);
    }
    this.emit(RunProgressState.running(percent, done, total));
  };

  end(): void {
    this.emit(RunProgressState.idle());
  }
}
