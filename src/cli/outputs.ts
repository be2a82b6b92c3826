import { accessSync, constants, fstatSync, lstatSync, realpathSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { sweepStaleTemporaries } from '../app/domain/workspace/temporaries';
import type { CliContext } from './cli_context';
import { CliError } from './cli_error';
import { toolRunRunning } from './run_journal';
import { printable } from './printable';

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a directory';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

export interface OutputCheck {
  /** Where the output goes: the path given, or the regular file a symbolic link there points to. */
  target: string;
  /** Whether a file of that name exists (and will be replaced). */
  exists: boolean;
}

/**
 * Checks an output path before any work: only a regular file (or a symbolic link to one) is ever
 * replaced, an existing one only when `replace` allows it, and never a file being read (compared by
 * device and inode, so that no other path to it slips through). A missing output needs a directory
 * that can be written.
 */
export function checkOutput(
  out: string,
  options: {
    replace: boolean;
    inputs: readonly string[];
    /** What standard input is, when it is read: a file redirected there is an input like any. */
    standardInput?: Stats;
    sameMessage: string;
  },
): OutputCheck {
  const shown = printable(out);
  let link: Stats | undefined;
  try {
    link = lstatSync(out);
  } catch {
    link = undefined;
  }
  if (link === undefined) {
    const dir = path.dirname(out);
    let dirStats: Stats;
    try {
      dirStats = statSync(dir);
    } catch {
      throw new CliError(`cannot write ${shown}: no such directory ${printable(dir)}`);
    }
    if (!dirStats.isDirectory())
      throw new CliError(`cannot write ${shown}: ${printable(dir)} is not a directory`);
    try {
      accessSync(dir, constants.W_OK);
    } catch {
      throw new CliError(`cannot write ${shown}: permission denied`);
    }
    return { target: out, exists: false };
  }
  let stats: Stats;
  try {
    stats = statSync(out);
  } catch {
    throw new CliError(`${shown} is a symbolic link to nothing; give another --out`);
  }
  if (!stats.isFile()) throw new CliError(`${shown} is ${kindOf(stats)}; the output must be a regular file`);
  const inputs = options.inputs.map((input) => statSync(input));
  if (options.standardInput !== undefined) inputs.push(options.standardInput);
  for (const other of inputs) {
    if (other.dev === stats.dev && other.ino === stats.ino) throw new CliError(options.sameMessage, 2);
  }
  if (!options.replace) throw new CliError(`${shown} exists; give --force to replace it`);
  // Through a symbolic link, the file it points to is replaced and the link kept.
  const target = link.isSymbolicLink() ? realpathSync(out) : out;
  try {
    accessSync(path.dirname(target), constants.W_OK);
  } catch {
    throw new CliError(`cannot replace ${shown}: its directory cannot be written`);
  }
  return { target, exists: true };
}

/**
 * The file behind the process's standard input, when the run reads the process's own (not a stream
 * handed to it) and that is a file; else undefined.
 */
export function standardInputStats(ctx: CliContext): Stats | undefined {
  if (ctx.io.stdin !== undefined && ctx.io.stdin !== process.stdin) return undefined;
  try {
    const stats = fstatSync(0);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Leftover temporaries of the program's own naming, in the folders this run writes to: those of runs
 * that no longer run, whatever their age, and old ones that name no run.
 */
export async function sweepLeftovers(ctx: CliContext, dirs: readonly string[]): Promise<void> {
  // Noted first: should this run be killed, the next one sweeps these folders whatever it does.
  ctx.journal.note(dirs);
  for (const dir of new Set(dirs)) {
    await sweepStaleTemporaries(ctx.platform.fileSystem, dir, Date.now(), { ownerRunning: toolRunRunning });
  }
}
