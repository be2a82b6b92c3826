// The argument helpers every verb shares: FILE arguments, --out, and the one line a failure ends in.
import { statSync } from 'node:fs';
import {
  AppArgumentError,
  FormatException,
  NotEncryptedForUserException,
  SodiumException,
  describeFailure,
} from '../app/core/failures';
import { HeaderTooLargeException } from '../app/domain/sealing/header';
import { UnusableKeyException } from '../app/domain/sodium_service/public_keys';
import { CliError, type CliContext } from './cli_context';
import { printable } from './printable';
import type { ParsedArgs } from './verb';

/** A FILE argument, resolved; a missing one or one that is not a file stops the verb with one line. */
function existingFile(ctx: CliContext, shown: string): { shown: string; file: string } {
  const file = ctx.resolve(shown);
  let isFile: boolean;
  try {
    isFile = statSync(file).isFile();
  } catch {
    throw new CliError(`${printable(shown)}: no such file`);
  }
  if (!isFile) throw new CliError(`${printable(shown)} is not a file`);
  return { shown: printable(shown), file };
}

/** The one FILE argument of a verb. */
export function inputFile(ctx: CliContext, args: ParsedArgs, verb: string): { shown: string; file: string } {
  const [shown, ...extra] = args.positionals;
  if (shown === undefined || extra.length > 0)
    throw new CliError(`give exactly one FILE (see mirvane ${verb} --help)`, 2);
  return existingFile(ctx, shown);
}

export function outputOption(ctx: CliContext, args: ParsedArgs): string | undefined {
  const out = args.values.out;
  return typeof out === 'string' ? ctx.resolve(out) : undefined;
}

/** One line for a failed sealing or opening, by the failure's kind. */
export function failureLine(e: unknown, shown: string): string {
  if (e instanceof NotEncryptedForUserException) return e.message;
  // Not the input's fault: a recipient's key, or too many recipients for one header.
  if (e instanceof UnusableKeyException || e instanceof HeaderTooLargeException) return e.message;
  if (e instanceof SodiumException) return `${shown} is damaged: a piece failed authentication`;
  if (e instanceof FormatException || e instanceof AppArgumentError)
    return `${shown} is damaged: ${describeFailure(e)}`;
  return describeFailure(e);
}

/** Every FILE argument, resolved and checked; at least one, or "-" (standard input) alone. */
export function sealInputs(ctx: CliContext, args: ParsedArgs): { shown: string; file: string }[] | 'stdin' {
  if (args.positionals.length === 0)
    throw new CliError('give at least one FILE (see mirvane seal --help)', 2);
  if (args.positionals.includes('-')) {
    if (args.positionals.length > 1) throw new CliError('standard input ("-") can only be sealed alone', 2);
    return 'stdin';
  }
  return args.positionals.map((shown) => existingFile(ctx, shown));
}

/** Whether the output goes to standard output: "--out -", or standard input without --out. */
export function toStdout(args: ParsedArgs, inputIsStdin: boolean): boolean {
  return args.values.out === '-' || (inputIsStdin && args.values.out === undefined);
}

/** The sealed file to read: a FILE argument, or "-" for standard input. */
export function sealedInput(
  ctx: CliContext,
  args: ParsedArgs,
  verb: string,
): { shown: string; file: string | undefined } {
  // No file: standard input.
  if (args.positionals.length === 1 && args.positionals[0] === '-')
    return { shown: 'standard input', file: undefined };
  return inputFile(ctx, args, verb);
}
