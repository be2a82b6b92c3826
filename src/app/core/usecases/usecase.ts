import { isException } from '../failures';
import { logger } from '../logger';

/** One operation of the program, built with its repository; it holds no state. */
export abstract class UseCase<Result, Params> {
  abstract call(params: Params): Promise<Result>;
}

/** The parameter of use cases that need none. */
export class NoParams {
  static readonly instance = new NoParams();
}

/**
 * Runs `work`; a failure of the exception kind is logged and turned into `neutral`, anything else
 * (an argument error, a programming fault) reaches the caller unchanged.
 */
export async function orNeutral<T>(name: string, neutral: T, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (!isException(e)) throw e;
    logger.error(`${name} failed: ${e.message}`, e);
    return neutral;
  }
}
