import { parseArgs } from 'node:util';
import { describeFailure } from '../app/core/failures';
import { setLogSink } from '../app/core/logger';
import { CliContext, CliError, defaultHome, type CliIo } from './cli_context';
import type { Verb, VerbOptions } from './verb';
import { verbs } from './verbs';

const GLOBAL_OPTIONS: VerbOptions = {
  home: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  verbose: { type: 'boolean', short: 'v' },
};

function toolHelp(): string {
  const width = Math.max(...verbs.map((v) => v.name.length));
  return `Usage: mirvane <verb> [options]

Seal files for chosen people and open files sealed for you.

Verbs:
${verbs.map((v) => `  ${v.name.padEnd(width)}  ${v.summary}`).join('\n')}

Options for every verb:
  --home DIR     where the identity, settings and database live (default: ~/.mirvane)
  --verbose, -v  print the program's log on stderr
  --help, -h     show help for the tool or a verb

Run "mirvane <verb> --help" for a verb's own options.
`;
}

/** Runs the tool; returns the exit code. Never throws for a user's mistake. */
export async function runCli(argv: string[], io: CliIo, cwd = process.cwd()): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    const verb = name === 'help' && rest[0] ? verbs.find((v) => v.name === rest[0]) : undefined;
    io.out(verb ? verb.help + '\n' : toolHelp());
    return 0;
  }
  const verb: Verb | undefined = verbs.find((v) => v.name === name);
  if (verb === undefined) {
    io.err(`mirvane: unknown verb "${name}" (see mirvane --help)\n`);
    return 2;
  }
  let args;
  try {
    args = parseArgs({
      args: rest,
      options: { ...GLOBAL_OPTIONS, ...verb.options },
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    io.err(`mirvane ${verb.name}: ${describeFailure(e)}\n`);
    return 2;
  }
  if (args.values.help === true) {
    io.out(verb.help + '\n');
    return 0;
  }
  const verbose = args.values.verbose === true;
  const previousSink = setLogSink((entry) => {
    if (!verbose) return;
    const detail = entry.error !== undefined ? `: ${describeFailure(entry.error)}` : '';
    io.err(`[${entry.level}] ${entry.message}${detail}\n`);
  });
  const home = typeof args.values.home === 'string' ? args.values.home : defaultHome();
  const ctx = new CliContext(home, io, cwd);
  try {
    await verb.run(ctx, args);
    return 0;
  } catch (e) {
    if (e instanceof CliError) {
      io.err(`mirvane ${verb.name}: ${e.message}\n`);
      return e.exitCode;
    }
    io.err(`mirvane ${verb.name}: ${describeFailure(e)}\n`);
    if (verbose && e instanceof Error && e.stack) io.err(e.stack + '\n');
    return 1;
  } finally {
    setLogSink(previousSink);
  }
}
