import { rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { AppArgumentError, describeFailure } from '../../app/core/failures';
import { AddHistory } from '../../app/domain/usecases/history/add_history';
import { QuantumSafeUnavailableException, sealFiles } from '../../app/domain/usecases/sealing/seal_files';
import { ContactKeyCards } from '../../app/domain/usecases/key_cards/contact_key_cards';
import { printable } from '../printable';
import { archiveNameFor } from '../../app/domain/workspace/archive_name';
import { contentNameOr, isFileName, SEALED_FILE_EXTENSION } from '../../app/domain/sealing/names';
import type { ByteSource } from '../../app/core/ports';
import { failureLine, outputOption, sealInputs, toStdout } from '../args';
import { CliError, type CliContext } from '../cli_context';
import { checkOutput, standardInputStats, sweepLeftovers } from '../outputs';
import { makeWorkDir, sweepWorkDirs } from '../run_journal';
import { resolveRecipients } from '../recipients';
import { STANDARD_INPUT } from '../tool_file_system';
import type { Verb } from '../verb';
import { WatchedHistory } from '../history_watch';
import { unlockIdentity } from '../identity_lock';

/** Bytes the tool reads an archive's files in: 2 MiB, measured against 1 MiB and a quarter of that. */
const ARCHIVE_READ_BLOCK = 2 * 1024 * 1024;

/** A name the sealed content may carry: one plain file name. */
function contentName(value: string, what: string): string {
  if (!isFileName(value) || /[/\\]/.test(value) || value.includes('\0')) {
    throw new CliError(`${what} must be a plain file name, without "/"`, 2);
  }
  return value;
}

/** Writes the finished sealed file to standard output, block by block. */
async function copyToStandardOutput(ctx: CliContext, sealed: string): Promise<void> {
  const out = ctx.files.standardOutput();
  try {
    for await (const block of ctx.files.read(sealed, { blockSize: 4 * 1024 * 1024 })) await out.write(block);
    await out.close();
  } catch (e) {
    await out.abort();
    throw e;
  }
}

export const sealVerb: Verb = {
  name: 'seal',
  summary: 'seal files for the given public keys and for yourself',
  help: `Usage: mirvane seal FILE [FILE ...] [--to KEYFILE|NAME ...] [--out PATH] [--name NAME]
                    [--pq auto|require] [--passphrase-file FILE]

Seals FILE for the public key in each --to key file (or of the contact of that name) and for
your own key, so that each of them, and you, can open it. Without --to it is sealed for you alone.
The sealed file is FILE.mirvane beside FILE unless --out names it; an existing file of that name
is replaced once the new one is complete, and left as it was when sealing fails. Prints the
sealed file's path.

Several files are packed into one ZIP archive, archive-<milliseconds>.zip (or --name), sealed as
it is packed (it is never stored) beside the first file (or at --out) as <archive name>.mirvane.

A FILE of "-" seals standard input, by default to standard output, without seeking.

When every recipient is a contact whose key card you hold (learnt from a file they sealed, or
given with "contacts add --card"), the file is quantum-safe: its key is sealed for their X-Wing
keys only, and the file does not show whom it is for. Otherwise it is sealed for everyone with
RSA-2048 as before, and a note names the contacts that have no quantum-safe key yet. A key file
given with --to has no card: files for it are always classic.

Every sealed file is signed with your key.
A locked identity (see mirvane lock) is opened with its passphrase first: asked for on the
terminal without echo, or taken from --passphrase-file FILE or $MIRVANE_PASSPHRASE; without one
sealing says "the identity is locked" and writes nothing.

Options:
  --to KEYFILE|NAME  a recipient: a public-key file, or the contact of that name (repeatable).
                     A value that looks like a path and names a file is the file.
  --out PATH         where the sealed file goes; "-" is standard output (never a terminal)
  --name NAME        the name the content carries in the sealed file: the archive of several
                     files (".zip" is added when missing), or standard input (default: the --out
                     name without .mirvane, else "stdin")
  --pq MODE          auto (the default): quantum-safe when every recipient has a card;
                     require: refuse, naming who has none, rather than seal classic
  --passphrase-file FILE
                     the passphrase of a locked identity (its first line)

Examples:
  mirvane seal report.pdf --to Anna --to bob.key
  mirvane seal *.jpg --name holiday --to Anna        # holiday.zip.mirvane
  tar c notes/ | mirvane seal - --name notes.tar --to Anna > notes.tar.mirvane`,
  options: {
    to: { type: 'string', multiple: true },
    out: { type: 'string' },
    name: { type: 'string' },
    pq: { type: 'string' },
    'passphrase-file': { type: 'string' },
  },
  async run(ctx, args) {
    const pq = args.values.pq ?? 'auto';
    if (pq !== 'auto' && pq !== 'require') throw new CliError('--pq is "auto" or "require"', 2);
    const inputs = sealInputs(ctx, args);
    const stdin = inputs === 'stdin';
    const stdout = toStdout(args, stdin);
    if (stdout && ctx.io.outIsTerminal === true) {
      throw new CliError(
        'a sealed file is not written to a terminal: redirect the output or give --out FILE',
        2,
      );
    }
    const givenName =
      typeof args.values.name === 'string' ? contentName(args.values.name, '--name') : undefined;
    if (givenName !== undefined && !stdin && inputs.length === 1) {
      throw new CliError(
        '--name names an archive of several files or standard input; one FILE keeps its name',
        2,
      );
    }
    const explicitOut = stdout ? undefined : outputOption(ctx, args);

    let files: string[];
    let shown: string;
    let archiveName: string | undefined;
    let input: ByteSource | undefined;
    if (stdin) {
      const fromOut =
        explicitOut !== undefined && explicitOut.endsWith(SEALED_FILE_EXTENSION)
          ? path.basename(explicitOut, SEALED_FILE_EXTENSION)
          : undefined;
      const name = givenName ?? contentNameOr(fromOut);
      input = ctx.files.standardInput(name);
      files = [name];
      shown = 'standard input';
    } else {
      files = inputs.map((input) => input.file);
      shown = inputs.length === 1 ? inputs[0]!.shown : 'the archive';
      if (givenName !== undefined) archiveName = /\.zip$/i.test(givenName) ? givenName : `${givenName}.zip`;
    }

    // The archive's name is settled here, so that the output's is known before any work.
    if (files.length > 1) archiveName ??= archiveNameFor(Date.now());
    let outPath: string;
    let tempDir: string;
    if (stdout) {
      // Set below: a signed file's header is written last, so it is made in a file and then copied out.
      outPath = '';
      tempDir = '';
    } else {
      const wanted =
        explicitOut ??
        (archiveName !== undefined ? path.join(path.dirname(files[0]!), archiveName) : files[0]!) +
          SEALED_FILE_EXTENSION;
      outPath = checkOutput(wanted, {
        replace: true,
        inputs: stdin ? [] : files,
        standardInput: stdin ? standardInputStats(ctx) : undefined,
        sameMessage: 'the sealed file cannot replace a file being sealed',
      }).target;
      tempDir = path.dirname(outPath);
    }

    const to = (args.values.to ?? []) as string[];
    const recipients = await resolveRecipients(ctx, to);
    // The file is signed: a locked identity is opened for it.
    await unlockIdentity(ctx, args);
    const service = await ctx.start();
    // The home's own folder is needed to sweep what killed runs left, and to assemble a file for
    // standard output; a home that cannot be written there (read only, full) does not stop sealing to
    // a file.
    const temporary = await ctx.platform.directories.temporary().catch((e: unknown) => {
      if (stdout) throw new CliError(describeFailure(e));
      return undefined;
    });
    if (temporary !== undefined) sweepWorkDirs(temporary);
    await sweepLeftovers(ctx, [
      ...(temporary !== undefined ? [temporary] : []),
      ...(stdout ? [] : [tempDir]),
    ]);
    // A signed file's header is finished only once its stream is written, which standard output
    // cannot take back: the file is assembled in a private folder and then copied out.
    const assembly = stdout && temporary !== undefined ? makeWorkDir(temporary) : undefined;
    if (assembly !== undefined) {
      outPath = `${assembly}/${path.basename(files[0]!)}${SEALED_FILE_EXTENSION}`;
      tempDir = assembly;
    }
    const history = new WatchedHistory(ctx.registry.get(AddHistory));
    const archived = archiveName !== undefined;
    const source = files[0]!;
    const total = !archived && !stdin ? statSync(source).size : undefined;
    const endProgress = ctx.showProgress('Sealing', stdin ? STANDARD_INPUT : (archiveName ?? source), total);
    const cards = ctx.registry.get(ContactKeyCards);
    let sealed;
    try {
      // The app's own steps (archive and history row included). The temporary file goes beside the
      // output, so that moving it into place is a rename.
      sealed = await sealFiles(
        {
          fileSystem: ctx.platform.fileSystem,
          compression: ctx.platform.compression,
          encryptionService: service,
          addHistory: history,
          // An archive holds the plain text: it goes straight from the packing into the sealing, never
          // to a disk.
          archivesStream: true,
          // No screen waits on this loop: larger blocks, fewer steps.
          archiveReadBlock: ARCHIVE_READ_BLOCK,
          quantumSafe: { cardsOf: (contacts) => cards.cardsOf(contacts), mode: pq },
        },
        input !== undefined ? [input] : files,
        recipients,
        path.dirname(source),
        { outPath, tempDir },
        archiveName,
      );
      if (assembly !== undefined) await copyToStandardOutput(ctx, outPath);
    } catch (e) {
      if (e instanceof QuantumSafeUnavailableException)
        throw new CliError(
          `not sealed: no quantum-safe key yet for ${e.withoutCard.map((c) => printable(c.userName)).join(', ')} ` +
            '(a file from them, or their card with "contacts add --card", gives one); --pq auto seals classic',
        );
      if (e instanceof AppArgumentError)
        throw new CliError(`a recipient's key cannot be read: ${describeFailure(e)}`);
      const named = assembly !== undefined ? 'standard output' : outPath;
      throw new CliError(ctx.files.namingOutput(failureLine(e, shown), named));
    } finally {
      endProgress();
      if (assembly !== undefined) rmSync(assembly, { recursive: true, force: true });
    }
    if (!stdout) ctx.io.out(outPath + '\n');
    // Key files given with --to are no contacts: they never carry a card, and are not named.
    const withoutCard = sealed.withoutCard.filter((contact) => contact.id > 0);
    if (withoutCard.length > 0) {
      const names = withoutCard.map((c) => printable(c.userName)).join(', ');
      ctx.note(`No quantum-safe key yet for ${names}: sealed classic (RSA-2048).\n`);
    }
    history.report(ctx, 'the sealed file');
  },
};
