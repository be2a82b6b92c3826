import { Cubit } from '../../../core/cubit';
import { logger } from '../../../core/logger';

/**
 * A controller of the Contacts screen. A state that arrives after the screen went away is dropped, and
 * that is worth knowing: the attempt is logged.
 */
export abstract class ContactsCubitBase<S> extends Cubit<S> {
  protected constructor(
    private readonly logName: string,
    initial: S,
  ) {
    super(initial);
  }

  protected override emit(next: S): void {
    if (this.isClosed) {
      logger.error(`${this.logName} is closed; dropped ${String(next)}`);
      return;
    }
    super.emit(next);
  }
}
