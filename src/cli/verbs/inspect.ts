import { describeFailure } from '../../app/core/failures';
import { extractHeaderFromEncryptedFile } from '../../app/domain/models/file_header_reader';
import {
  SecureStorageService,
  USER_RSA_PUBLIC_KEY,
} from '../../app/domain/secure_storage_service/secure_storage_service';
import { sameKeyText } from '../../app/domain/sodium_service/public_keys';
import { CliError } from '../cli_context';
import { printable } from '../printable';
import type { Verb } from '../verb';
import { inputFile } from '../args';

/** A key text as lines, each made safe for the terminal: the text comes from a file. */
function keyLines(text: string): string {
  return text
    .split('\n')
    .map((line) => '    ' + printable(line))
    .join('\n');
}

export const inspectVerb: Verb = {
  name: 'inspect',
  summary: "show a sealed file's header: its name, sender and recipients",
  help: `Usage: mirvane inspect FILE [--home DIR]

Prints the header of a sealed file: the file name it carries, the sender's public key and the
public key of every recipient, marking your own. Nothing is decrypted. A file that is not a
sealed file is reported as such, with a non-zero exit.`,
  options: {},
  async run(ctx, args) {
    const { shown, file } = inputFile(ctx, args, 'inspect');
    await ctx.configure();
    let record;
    try {
      record = await extractHeaderFromEncryptedFile(ctx.platform.fileSystem, file);
    } catch (e) {
      throw new CliError(describeFailure(e));
    }
    if (record === null) throw new CliError(`${shown} is not a sealed file (or its header is damaged)`);
    // Looking at a file must not create an identity: compare with the stored key only if there is one.
    const own = await ctx.registry
      .get(SecureStorageService)
      .readKeyStrict(USER_RSA_PUBLIC_KEY)
      .catch(() => null);
    const { header } = record;
    const mark = (text: string) => (own !== null && sameKeyText(text, own) ? ' (you)' : '');
    const lines = [
      `File name: ${printable(header.filename)}`,
      `Sender${mark(header.from)}:`,
      keyLines(header.from),
      `Recipients: ${header.encrypt.size}`,
    ];
    let i = 0;
    for (const text of header.encrypt.keys()) {
      lines.push(`  ${++i}.${mark(text)}`, keyLines(text));
    }
    ctx.io.out(lines.join('\n') + '\n');
  },
};
