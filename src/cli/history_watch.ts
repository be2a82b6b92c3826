import { describeFailure, isException } from '../app/core/failures';
import type { HistoryData } from '../app/data/datasources/local/database/models';
import type { HistoryAdder } from '../app/domain/usecases/history/add_history_record';
import type { AddHistory } from '../app/domain/usecases/history/add_history';
import type { CliContext } from './cli_context';
import { printable } from './printable';

/**
 * The history use case as the sealing and opening steps see it, keeping why a row could not be
 * stored (a full or read-only home): the run then says so, since its file is good all the same.
 */
export class WatchedHistory implements HistoryAdder {
  #failure: string | undefined;

  constructor(private readonly addHistory: AddHistory) {}

  async call(data: HistoryData): Promise<number> {
    try {
      return await this.addHistory.repository.addHistory(data);
    } catch (e) {
      if (!isException(e)) throw e;
      this.#failure = describeFailure(e);
      return 0;
    }
  }

  /** After a finished run: one line on stderr when its history row was not stored (even with --quiet). */
  report(ctx: CliContext, what: string): void {
    if (this.#failure === undefined) return;
    ctx.io.err(
      `mirvane: the history could not be written (${printable(this.#failure)}); ${what} is good all the same\n`,
    );
  }
}
