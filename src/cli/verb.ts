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
  /** The verb's own help text (usage and options). */
  help: string;
  options: VerbOptions;
  run(ctx: CliContext, args: ParsedArgs): Promise<void>;
}
