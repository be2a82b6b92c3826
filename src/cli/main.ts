import path from 'node:path';
import { parseArgs } from 'node:util';
import pkg from '../../package.json';
import { describeFailure } from '../app/core/failures';
import { setTemporaryOwner } from '../app/domain/workspace/temporaries';
import { setLogSink } from '../app/core/logger';
import type { CliIo } from './cli_context';
import { completionScript } from './completion';
import { printable } from './printable';
import { nearestWord } from './suggest';
import type { ParsedArgs, Verb, VerbOptions } from './verb';

const TOOL_VERSION: string = pkg.version;

/** Options every verb takes, before or after the verb's name. */
const GLOBAL_OPTIONS: VerbOptions = {
  home: { type: 'string' },
  quiet: { type: 'boolean', short: 'q' },
  verbose: { type: 'boolean', short: 'v' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean', short: 'V' },
};

/**
 * "completion" is handled outside the verb list, so its length joins the column width and its line
 * is added by hand.
 */
function toolHelp(verbs: readonly Verb[]): string {
  const width = Math.max(...verbs.map((v) => v.name.length), 'completion'.length);
  const line = (name: string, summary: string) => `  ${name.padEnd(width)}  ${summary}`;
  return `Usage: mirvane [options] <verb> [arguments and options]

Seal files for chosen people and open files sealed for you.

Verbs:
${verbs.map((v) => line(v.name, v.summary)).join('\n')}
${line('completion', 'print a completion script for bash, zsh or fish (see mirvane help completion)')}

Options for every verb (before or after it):
  --home DIR     where the identity, settings and database live
                 (default: $MIRVANE_HOME, else ~/.mirvane)
  --quiet, -q    no progress and no notes on stderr; failures are still reported
  --verbose, -v  print the program's log on stderr
  --help, -h     show help for the tool or a verb
  --version, -V  print the version

A FILE of "-" is standard input, and "--out -" standard output.
Run "mirvane <verb> --help" for a verb's own options and an example.
`;
}

/**
 * A one-line reason for an option-parser failure. Node's own texts span several lines or suggest
 * quoting tricks; these say what is wrong and where to look.
 */
function parserFailure(e: unknown, helpHint: string): string {
  const text = describeFailure(e);
  // Takes the quoted option from the parser's message and stops at a space, so '--home <value>'
  // gives --home.
  const option = /'(-[^' ]+)/.exec(text)?.[1];
  const code = (e as { code?: string }).code;
  if (option !== undefined) {
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `unknown option ${option} (${helpHint})`;
    if (/does not take an argument/.test(text)) return `${option} takes no value`;
    if (/argument missing|ambiguous/.test(text)) {
      return `${option} needs a value (write ${option}=VALUE for one that starts with "-")`;
    }
  }
  return text.split('\n')[0]!;
}

/** Splits off the options before the verb: the verb is the first argument that is not one of them. */
function splitAtVerb(argv: readonly string[]): {
  /**
   * For --home d -q seal a, the index moves from 0 to 2 to 3 and stops at seal: before holds the
   * first three arguments and rest holds a.
   */
  before: string[];
  name: string | undefined;
  rest: string[];
} {
  let i = 0;
  while (i < argv.length) {
    const arg = argv[i]!;
    // The "--" itself is dropped, and whatever follows it is the verb, even if it begins with a
    // dash.
    if (arg === '--') {
      return { before: argv.slice(0, i), name: argv[i + 1], rest: argv.slice(i + 2) };
    }
    if (arg === '-' || !arg.startsWith('-')) break;
    // Only --home written apart from its value spans two arguments; --home=DIR is one. A trailing
    // --home moves the index past the end, which leaves the name undefined and the missing value
    // for the parser to report.
    i += arg === '--home' ? 2 : 1;
  }
  return { before: argv.slice(0, i), name: argv[i], rest: argv.slice(i + 1) };
}

type Values = ParsedArgs['values'];

/** Runs the tool; returns the exit code. Never throws for a user's mistake. */
export async function runCli(
  argv: string[],
  io: CliIo,
  cwd = process.cwd(),
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  const { before, name, rest } = splitAtVerb(argv);
  let leading: Values;
  try {
    leading = parseArgs({ args: before, options: GLOBAL_OPTIONS, allowPositionals: false, strict: true })
      .values as Values;
  } catch (e) {
    io.err(`mirvane: ${parserFailure(e, 'see mirvane --help')}\n`);
    return 2;
  }
  if (leading.version === true) {
    io.out(`mirvane ${TOOL_VERSION}\n`);
    return 0;
  }
  // The verbs and the app's wiring load only now: --version needs neither.
  const [{ verbs }, { CliContext, CliError, defaultHome }] = await Promise.all([
    import('./verbs'),
    import('./cli_context'),
  ]);
  if (name === undefined && leading.help !== true) {
    // No verb is a mistake in the command line: the usage goes where mistakes go.
    io.err(toolHelp(verbs));
    return 2;
  }
  if (name === undefined || name === 'help') {
    const verb = name === 'help' ? verbs.find((v) => v.name === rest[0]) : undefined;
    if (name === 'help' && rest[0] === 'completion') io.out(completionHelp + '\n');
    else io.out(verb ? verb.help + '\n' : toolHelp(verbs));
    return 0;
  }
  if (name === 'completion') return completion(rest, leading, io, verbs);

  const verb: Verb | undefined = verbs.find((v) => v.name === name);
  if (verb === undefined) {
    const names = [...verbs.map((v) => v.name), 'completion', 'help'];
    const near = nearestWord(name, names);
    io.err(
      near !== null
        ? `mirvane: unknown verb "${printable(name)}"; did you mean "${near}"? (see mirvane --help)\n`
        : `mirvane: unknown verb "${printable(name)}" (verbs: ${names.join(', ')}; see mirvane --help)\n`,
    );
    return 2;
  }
  let args: ParsedArgs;
  try {
    const parsed = parseArgs({
      args: rest,
      options: { ...GLOBAL_OPTIONS, ...verb.options },
      allowPositionals: true,
      strict: true,
    });
    args = { values: { ...leading, ...(parsed.values as Values) }, positionals: parsed.positionals };
  } catch (e) {
    io.err(`mirvane ${verb.name}: ${parserFailure(e, `see mirvane ${verb.name} --help`)}\n`);
    return 2;
  }
  if (args.values.version === true) {
    io.out(`mirvane ${TOOL_VERSION}\n`);
    return 0;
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
  const homeOption = typeof args.values.home === 'string' ? args.values.home : undefined;
  const home = path.resolve(cwd, homeOption ?? (env.MIRVANE_HOME || defaultHome()));
  const ctx = new CliContext(home, io, cwd, {
    quiet: args.values.quiet === true,
    ownsProcess: true,
    env,
  });
  // The temporaries carry this process's id: a later run removes those of a run that was killed.
  setTemporaryOwner(String(process.pid));
  try {
    await verb.run(ctx, args);
    return 0;
  } catch (e) {
    // One line, and nothing in it that drives the terminal: messages may quote a damaged store or file.
    if (e instanceof CliError) {
      io.err(`mirvane ${verb.name}: ${printable(e.message)}\n`);
      return e.exitCode;
    }
    io.err(`mirvane ${verb.name}: ${printable(describeFailure(e))}\n`);
    if (verbose && e instanceof Error && e.stack) io.err(e.stack + '\n');
    return 1;
  } finally {
    await ctx.close();
    setLogSink(previousSink);
  }
}

const SHELLS = ['bash', 'zsh', 'fish'] as const;

const completionHelp = `Usage: mirvane completion bash|zsh|fish

Prints a completion script for the shell: verbs, their options, contact names after --to, and files.

Examples:
  eval "$(mirvane completion bash)"                         # in ~/.bashrc
  source <(mirvane completion zsh)                          # in ~/.zshrc, after compinit
  mirvane completion fish > ~/.config/fish/completions/mirvane.fish`;

function completion(rest: string[], leading: Values, io: CliIo, verbs: readonly Verb[]): number {
  if (leading.help === true || rest.includes('--help') || rest.includes('-h')) {
    io.out(completionHelp + '\n');
    return 0;
  }
  const shell = SHELLS.find((s) => rest.length === 1 && rest[0] === s);
  if (shell === undefined) {
    io.err(`mirvane completion: give the shell: mirvane completion ${SHELLS.join('|')}\n`);
    return 2;
  }
  io.out(completionScript(shell, verbs, GLOBAL_OPTIONS));
  return 0;
}
