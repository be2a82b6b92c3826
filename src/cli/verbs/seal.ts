import path from 'node:path';
import { AppArgumentError, describeFailure } from '../../app/core/failures';
import { AddHistory } from '../../app/domain/usecases/history/add_history';
import { sealFiles } from '../../app/domain/usecases/sealing/seal_files';
import { failureLine, inputFiles, outputOption } from '../args';
import { CliError } from '../cli_context';
import { resolveRecipients } from '../recipients';
import type { Verb } from '../verb';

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
          compression: ctx.platform.compression,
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
