import type { ParseArgsConfig } from 'node:util';
import type { CliContext } from './cli_context';

export type VerbOptions = NonNullable<ParseArgsConfig['options']>;

export interface ParsedArgs {
  values: Record<string, string | boolean | (string | boolean)[] | undefined>;
  positionals: string[];
}

export interface Verb {
  name: string;
  /** One line for the tool's help. */
  summary: string;
  /** The verb's own help text: usage, options and an example. */
  help: string;
  options: VerbOptions;
  /** Words the shell completes as the first argument (sub-commands); files otherwise. */
  words?: readonly string[];
  /** False for verbs that take no file arguments. */
  takesFiles?: boolean;
  run(ctx: CliContext, args: ParsedArgs): Promise<void>;
}
