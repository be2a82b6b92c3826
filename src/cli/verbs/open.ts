/*
 * Opens a sealed file into a plain file or onto standard output, or writes just a byte range of
 * its plain text. The input and range arguments are checked first, then the identity is unlocked,
 * the service started and the header parsed into a record. A range goes from there through
 * decryptRange and returns. A whole file has its output settled first and then goes through
 * openSealedFile, whose outcome carries the failure, or the sender's proof and any key moves. The
 * path goes to standard output and the remarks about the sender to notes, so a script can read the
 * path alone.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseHeader } from '../../app/domain/sealing/header';
import { fileSource, type Sink } from '../../app/domain/sealing/io';
import { contentNameOr, openedNameOf, UNNAMED_CONTENT } from '../../app/domain/sealing/names';
import { openingRequestFor, type FileOpeningRequest } from '../../app/domain/sealing/header';
import type { SenderProof } from '../../app/domain/sealing/signature';
import { AddHistory } from '../../app/domain/usecases/history/add_history';
import { openSealedFile } from '../../app/domain/usecases/opening/open_sealed_files';
import { ContactKeyCards, keyMoveText } from '../../app/domain/usecases/key_cards/contact_key_cards';
import {
  historyPersonOf,
  senderStanding,
  senderStandingText,
} from '../../app/domain/usecases/opening/sender_standing';
import { ContactVerificationSource } from '../../app/domain/usecases/user_contacts/contact_verification_source';
import { GetContactsByPublicKey } from '../../app/domain/usecases/user_contacts/get_contacts_by_public_key';
import {
  DEFAULT_USER_NAME,
  SecureStorageService,
  USER_NAME,
} from '../../app/domain/secure_storage_service/secure_storage_service';
import { printable } from '../printable';
import { resumablePathFor } from '../../app/domain/workspace/temporaries';
import { describeFailure, isDiskFull } from '../../app/core/failures';
import { WatchedHistory } from '../history_watch';
import { CliError, type CliContext } from '../cli_context';
import { checkOutput, standardInputStats, sweepLeftovers } from '../outputs';
import { STANDARD_INPUT } from '../tool_file_system';
import type { ParsedArgs, Verb } from '../verb';
import { failureLine, outputOption, sealedInput, toStdout } from '../args';
import { unlockIdentity } from '../identity_lock';

export const openVerb: Verb = {
  name: 'open',
  summary: 'open a sealed file with your own key',
  help: `Usage: mirvane open FILE [--out PATH] [--force] [--passphrase-file FILE] [--home DIR]
       mirvane open FILE [--offset N] [--length L] --out -

Opens a sealed file with your private key. The plain file goes beside FILE under FILE's name
without its last extension (photo.jpg.mirvane gives photo.jpg) unless --out names it. It is
written only once the whole file has been checked: a damaged file leaves nothing behind. An
existing file of that name is never replaced unless --force is given, and the output is never
anything but a regular file.

Prints the opened file's path, and on stderr who sent it. A signed file (every file sealed now)
is opened only when its signature matches; then the sender is proven: "from NAME (signed)" for a
contact (", verified" when you verified that contact's key), or "signed by an unknown key" with
the key's fingerprint. A file that was changed after sealing, or names a sender who did not seal
it, fails and leaves nothing. An older, unsigned file names its sender only as a claim: "from
NAME (as the file says)".

A signed file carries its sender's key card; a contact holding that key takes it, and later
files to that contact are quantum-safe. When the card is for a new key pair that the contact's
old key signed over, the contact follows to the new key (verified stays verified), and the tool
says "NAME moved to a new key, signed by her old one".

An opening of a large file (64 MiB or more) into a file that is cut off once it has worked for a
second (the process killed, the machine stopped, the disk full) keeps what it wrote under a
hidden name beside the output (".NAME.mirvane-resume", with a journal of which sealed file it is
of and how far it got). The same command run again checks that journal against the sealed file
as it is now, goes on from the chunks written and says "continued from N %"; the result is the
same file, its signature checked as a whole. A journal that does not fit (the sealed file
changed, or the journal is damaged) means starting over. An interrupt (Ctrl-C) leaves nothing.

A FILE of "-" reads the sealed file from standard input, by default to standard output. On
standard output the plain text comes as each block is authenticated: a damaged file stops it
there, with a message and exit status 1.

With --offset or --length, only that range of the plain text is written, to standard output:
L bytes from byte N (from the start, and to the end, when either is left out; a range past the
end gives what there is). Only the pieces that hold the range are read and decrypted, so a range
of a large file comes at once. Each of those pieces is authenticated, but a range is NOT checked
against the file's signature, which covers the whole file: checking it means reading all of it.
Open the whole file once to prove the sender; a range names no sender.

A locked identity (see mirvane lock) is opened with its passphrase first: asked for on the
terminal without echo, or taken from --passphrase-file FILE or $MIRVANE_PASSPHRASE; without one
the verb says "the identity is locked" and writes nothing.

Options:
  --out PATH   where the plain file goes; "-" is standard output
  --force      replace an existing regular file of the output's name
  --offset N   the first byte of the range of the plain text to write (0 is the first)
  --length L   how many bytes of it to write
  --passphrase-file FILE
               the passphrase of a locked identity (its first line)

Examples:
  mirvane open report.pdf.mirvane                 # writes report.pdf
  mirvane open notes.tar.mirvane --out - | tar x
  mirvane open film.mp4.mirvane --offset 1048576 --length 4096 --out - | xxd`,
  options: {
    out: { type: 'string' },
    force: { type: 'boolean' },
    'passphrase-file': { type: 'string' },
    offset: { type: 'string' },
    length: { type: 'string' },
  },
  async run(ctx, args) {
    const { shown, file } = sealedInput(ctx, args, 'open');
    const stdin = file === undefined;
    const stdout = toStdout(args, stdin);
    // Parsed before the identity is unlocked, so that a mistyped number fails before anyone is
    // asked for a passphrase.
    const range = rangeOptions(args);
    if (range !== undefined) {
      // Past these two checks a range has a real file and goes to standard output, which is why
      // the range branch below may assert file and never looks at an output path.
      if (stdin) throw new CliError('a range is read from a sealed FILE, not from standard input', 2);
      if (!stdout) throw new CliError('a range is written to standard output: give --out -', 2);
    }
    // Has to come before the service starts, since opening needs the private key. It also comes
    // before the input is read, so a missing passphrase leaves standard input unread.
    await unlockIdentity(ctx, args);
    const service = await ctx.startExisting();
    let record;
    try {
      const source = stdin ? ctx.files.standardInput(UNNAMED_CONTENT) : fileSource(file);
      record = await parseHeader(ctx.platform.fileSystem, source);
    } catch (e) {
      throw new CliError(failureLine(e, shown));
    }
    // Null means that no sealed header was found; errors while reading were already turned into
    // messages by the catch above.
    if (record === null) throw new CliError(`${shown} is not a sealed file (or its header is damaged)`);
    if (range !== undefined) {
      const request: FileOpeningRequest = openingRequestFor(file!, record);
      const writer = ctx.files.standardOutput();
      // close is inside the try, so a failure while finishing the output also aborts the writer
      // and is reported. Bytes that already went out cannot be taken back: a failed range may
      // leave a partial output.
      try {
        await service.decryptRange(request, range, writer);
        await writer.close();
      } catch (e) {
        await writer.abort();
        throw new CliError(failureLine(e, shown));
      }
      return;
    }
    // Either sink or tempDir is set, never both. For standard output the path is "-" and the
    // writer takes the plain text; for a file, sink stays undefined and tempDir is the folder of
    // the output.
    let outPath: string;
    let tempDir: string | undefined;
    let sink: Sink | undefined;
    if (stdout) {
      outPath = '-';
      sink = { kind: 'writer', writer: ctx.files.standardOutput() };
    } else {
      let wanted = outputOption(ctx, args);
      // The assertions on file below rely on toStdout: standard input without --out must already
      // have gone to standard output, so a missing --out here means a real FILE.
      if (wanted === undefined) {
        // The name comes from the sealed file's own name, not from its header: photo.jpg.mirvane
        // gives photo.jpg even if the header carries another name. Null means that nothing usable
        // is left, and the user has to choose.
        const name = openedNameOf(path.basename(file!));
        if (name === null) {
          throw new CliError(`the name ${shown} leaves no name for the opened file; give --out`, 2);
        }
        wanted = path.join(path.dirname(file!), name);
      }
      // The sealed input is handed over too, so that an output that is the same file is refused,
      // even with --force. Standard input has no path to compare, so its file stats are given
      // instead. From here on the returned target is used, not the path as it was typed.
      outPath = checkOutput(wanted, {
        replace: args.values.force === true,
        inputs: stdin ? [] : [file!],
        standardInput: stdin ? standardInputStats(ctx) : undefined,
        sameMessage: 'the opened file cannot replace the sealed file',
      }).target;
      tempDir = path.dirname(outPath);
      // The check above looks only once, before the opening, and a file of that name could appear
      // while a large file is being opened. Without --force the path is therefore also given to
      // the file system object that the tool works through.
      if (args.values.force !== true) ctx.files.neverReplace(outPath);
    }
    // The app's own step (history row included); the temporary file goes beside the output.
    // Standard input is named by the name its header gives the content.
    const fileName = stdin ? contentNameOr(path.basename(record.header.filename)) : file!;
    // The order matters: source comes after the spread, so the payload from the parsed record
    // replaces any source the request had. Standard input cannot be read a second time, and its
    // header is already consumed. For it, fileName is the last part of the header's name, so
    // "a/b.txt" counts as "b.txt".
    const request: FileOpeningRequest = { ...openingRequestFor(fileName, record), source: record.payload };
    // Sweeping is housekeeping: a home that cannot be written (read only) does not stop an opening.
    const sweepDir = stdout ? await ctx.platform.directories.temporary().catch(() => undefined) : tempDir;
    // Skipped when no temporary folder could be had. For a file output the folder swept is the
    // output's own, as that is where the temporary file goes.
    if (sweepDir !== undefined) await sweepLeftovers(ctx, [sweepDir]);
    // The total is the size of the sealed file; standard input has no size known beforehand, so
    // none is given.
    const endProgress = ctx.showProgress(
      'Opening',
      stdin ? STANDARD_INPUT : file!,
      stdin ? undefined : statSync(file!).size,
    );
    // Stands in for AddHistory during the opening and is kept in a variable so that its report can
    // be made once the result is out.
    const history = new WatchedHistory(ctx.registry.get(AddHistory));
    let outcome;
    try {
      // A failed opening normally comes back as an outcome with opened false, not as an exception.
      // senderOf is called with the proof while the history row is being prepared, so the row can
      // name the sender. Resuming is offered only for a file, as standard output keeps nothing to
      // go on from. The share continued from is a fraction rounded down: 0.437 is noted as 43 %.
      outcome = await openSealedFile(
        {
          encryptionService: service,
          addHistory: history,
          keyCards: ctx.registry.get(ContactKeyCards),
          // The history keeps the sender as the app's does, named before the row is written.
          senderOf: async (proof) =>
            historyPersonOf(
              await senderStanding(
                request,
                proof,
                {
                  publicKey: service.ownPublicKeyText(),
                  userName:
                    (await ctx.registry.get(SecureStorageService).readKey(USER_NAME)) ?? DEFAULT_USER_NAME,
                },
                ctx.registry.get(GetContactsByPublicKey),
              ),
            ),
        },
        request,
        undefined,
        {
          outPath,
          tempDir,
          sink,
          // A run cut off (killed, or the disk full) leaves its part for the next one to go on from.
          resume: stdout
            ? undefined
            : { onContinued: (share) => ctx.note(`continued from ${Math.floor(share * 100)} %\n`) },
        },
      );
    } finally {
      // Ends the progress display whether the opening returned or threw, before any message or
      // path is printed.
      endProgress();
    }
    if (!outcome.opened) {
      // The advice is given only when it holds: the failure is a full disk and a resumable part
      // for this very output exists. tempDir is set because the output is a file.
      if (!stdout && isDiskFull(outcome.failure) && existsSync(resumablePathFor(tempDir!, outPath))) {
        ctx.note(
          'the part opened so far is kept: run the same command again, once there is room, to go on\n',
        );
      }
      throw new CliError(
        ctx.files.namingOutput(failureLine(outcome.failure, shown), stdout ? 'standard output' : outPath),
      );
    }
    // With standard output the plain text itself went there, and a path would be mixed into it, so
    // nothing is added.
    if (!stdout) ctx.io.out(outPath + '\n');
    history.report(ctx, 'the opened file');
    // Proven by the file's signature, or only the header's claim: anyone can write any key there.
    ctx.note((await senderLine(ctx, service.ownPublicKeyText(), request, outcome.proof)) + '\n');
    // Moves were learnt during the opening, from the sender's key card. Each contact that changed
    // to a new key gets its own note, after the line naming the sender.
    for (const move of outcome.learned.moved) ctx.note(keyMoveText(printable(move.contact.userName)) + '\n');
  },
};

/** The largest byte count the tool takes: beyond it, numbers lose their last digits. */
const MAX_BYTE_COUNT = Number.MAX_SAFE_INTEGER;

/** --offset and --length as byte counts (a missing one: from the start, or to the end), or no range. */
function rangeOptions(args: ParsedArgs): { offset: number; length: number } | undefined {
  const { offset, length } = args.values;
  // Undefined means the whole file, while one option alone is enough for a range. --length 10
  // gives offset 0 and length 10; --offset 5 gives offset 5 and the largest count as length, which
  // amounts to "to the end".
  if (offset === undefined && length === undefined) return undefined;
  return { offset: byteCount('--offset', offset, 0), length: byteCount('--length', length, MAX_BYTE_COUNT) };
}

/**
 * Reads one option as a byte count. An option that was not given takes the value in missing; a
 * given one must pass both checks below.
 */
function byteCount(option: string, value: unknown, missing: number): number {
  if (value === undefined) return missing;
  const text = String(value);
  // Digits only, tested before Number sees the text, because Number would also take "1e3", "0x10"
  // or "1.5". A minus sign fails here too, so no negative count gets through.
  if (!/^[0-9]+$/.test(text)) {
    throw new CliError(`${option} takes a whole number of bytes, 0 or more, not ${printable(text)}`, 2);
  }
  const count = Number(text);
  // Compared after conversion, which still catches values that lose digits: 9007199254740993
  // becomes 9007199254740992, one above the limit of 9007199254740991. A text too long for a
  // number becomes Infinity and is refused as well.
  if (count > MAX_BYTE_COUNT)
    throw new CliError(`${option} ${text} is too large: at most ${MAX_BYTE_COUNT}`, 2);
  return count;
}

/**
 * Who sealed the file, as its signature proves or its header claims. The file is written by now:
 * contacts that cannot be read (a damaged row) make the sender unknown and are named in a note, never
 * a failure of the opening.
 */
async function senderLine(
  ctx: CliContext,
  ownText: string,
  request: FileOpeningRequest,
  proof: SenderProof,
): Promise<string> {
  // Covers every lookup, including the user's name and the verification source, because a throw
  // from here would make a finished opening look failed.
  try {
    const storage = ctx.registry.get(SecureStorageService);
    // Works like the senderOf step in run but also passes the verification source, so this line
    // can say that a contact is verified, which the history row is not told.
    const standing = await senderStanding(
      request,
      proof,
      { publicKey: ownText, userName: (await storage.readKey(USER_NAME)) ?? DEFAULT_USER_NAME },
      ctx.registry.get(GetContactsByPublicKey),
      await ctx.registry.get(ContactVerificationSource).get(),
    );
    // printable is handed over so that names are made fit for the terminal where the text is put
    // together.
    return senderStandingText(standing, printable);
  } catch (e) {
    // Names the cause on the error stream and goes on: the caller still gets a line to print, and
    // the verb ends as a success.
    ctx.io.err(`mirvane open: the contacts could not be read (${printable(describeFailure(e))})\n`);
    return 'from Unknown (as the file says)';
  }
}
