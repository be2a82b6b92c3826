import { statSync } from 'node:fs';
import path from 'node:path';
import {
  AppArgumentError,
  FileSystemException,
  FormatException,
  NotEncryptedForUserException,
  SodiumException,
  describeFailure,
} from '../../app/core/failures';
import { AddHistory } from '../../app/domain/usecases/history/add_history';
import { sealFiles } from '../../app/domain/usecases/sealing/seal_files';
import { CliError, type CliContext } from '../cli_context';
import { printable } from '../printable';
import { resolveRecipients } from '../recipients';
import type { ParsedArgs, Verb } from '../verb';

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
  if (e instanceof SodiumException) return `${shown} is damaged: a piece failed authentication`;
  if (e instanceof FormatException || e instanceof AppArgumentError)
    return `${shown} is damaged: ${describeFailure(e)}`;
  if (e instanceof FileSystemException) return describeFailure(e);
  return describeFailure(e);
}

/** Every FILE argument, resolved and checked; at least one. */
function inputFiles(ctx: CliContext, args: ParsedArgs): { shown: string; file: string }[] {
  if (args.positionals.length === 0)
    throw new CliError('give at least one FILE (see mirvane seal --help)', 2);
  return args.positionals.map((shown) => existingFile(ctx, shown));
}

export const sealVerb: Verb = {
  name: 'seal',
  summary: 'seal files for the given public keys and for yourself',
  help: `Usage: mirvane seal FILE [FILE ...] [--to KEYFILE|NAME ...] [--out PATH] [--home DIR]

Seals FILE for the public key in each --to key file (or of the contact of that name) and for
your own key, so that each of them, and you, can open it. Without --to it is sealed for you alone.
The sealed file is FILE.mirvane beside FILE unless --out names it.

Several files are first packed into one ZIP archive, archive-<milliseconds>.zip, in the directory
of the first file; the archive is sealed as archive-<milliseconds>.zip.mirvane there (or at --out)
and then removed.

An existing file of the sealed file's name is replaced once the new one is complete, and left as it
was when sealing fails. Prints the sealed file's path.`,
  options: { to: { type: 'string', multiple: true }, out: { type: 'string' } },
  async run(ctx, args) {
    const inputs = inputFiles(ctx, args);
    const files = inputs.map((input) => input.file);
    const shown = inputs.length === 1 ? inputs[0].shown : 'the archive';
    const explicitOut = outputOption(ctx, args);
    const outPath = explicitOut ?? (files.length === 1 ? files[0] + '.mirvane' : undefined);
    if (outPath !== undefined && files.includes(outPath))
      throw new CliError('the sealed file cannot replace a file being sealed', 2);
    const to = (args.values.to ?? []) as string[];
    const recipients = await resolveRecipients(ctx, to);
    const service = await ctx.start();
    const archiveDirectory = path.dirname(files[0]);
    let sealed: string;
    try {
      // The app's own steps (archive and history row included). The temporary file goes beside the
      // output, so that moving it into place is a rename.
      const result = await sealFiles(
        {
          fileSystem: ctx.platform.fileSystem,
          encryptionService: service,
          addHistory: ctx.registry.get(AddHistory),
        },
        files,
        recipients,
        archiveDirectory,
        { outPath, tempDir: outPath !== undefined ? path.dirname(outPath) : archiveDirectory },
      );
      sealed = result.sealedPath;
    } catch (e) {
      if (e instanceof AppArgumentError)
        throw new CliError(`a recipient's key cannot be read: ${describeFailure(e)}`);
      throw new CliError(failureLine(e, shown));
    }
    ctx.io.out(sealed + '\n');
  },
};
