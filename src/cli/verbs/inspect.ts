import { describeFailure } from '../../app/core/failures';
import { extractHeaderFromEncryptedFile } from '../../app/domain/models/file_header_reader';
import { keyFingerprint } from '../../app/domain/sodium_service/key_fingerprint';
import { canonicalKeyText } from '../../app/domain/sodium_service/public_keys';
import { CliError } from '../cli_context';
import { printable } from '../printable';
import { allContacts } from '../recipients';
import type { Verb } from '../verb';
import { sealedInput } from './open';

export const inspectVerb: Verb = {
  name: 'inspect',
  summary: "show a sealed file's header: its name, sender and recipients",
  help: `Usage: mirvane inspect FILE [--home DIR]

Prints the header of a sealed file: the file name it carries, the sender it names and every
recipient, each as its key's fingerprint (the first 16 hex digits of the SHA-256 of the key) with
the name of the contact holding that key and "(you)" for your own. Nothing is decrypted. The
sender is what the file says: the format does not prove who sealed it. A file that is not a
sealed file is reported as such, with a non-zero exit. FILE may be "-" for standard input.

Example:
  mirvane inspect report.pdf.mirvane`,
  options: {},
  async run(ctx, args) {
    const { shown, file } = sealedInput(ctx, args, 'inspect');
    const service = await ctx.startExisting();
    let record;
    try {
      record = await extractHeaderFromEncryptedFile(ctx.platform.fileSystem, file);
    } catch (e) {
      throw new CliError(describeFailure(e));
    }
    if (record === null) throw new CliError(`${shown} is not a sealed file (or its header is damaged)`);
    const own = service.ownPublicKeyText();
    const names = new Map<string, string[]>();
    for (const contact of await allContacts(ctx)) {
      const key = contact.publicKey === null ? null : canonicalKeyText(contact.publicKey);
      if (key !== null) names.set(key, [...(names.get(key) ?? []), printable(contact.userName)]);
    }
    const describe = (text: string): string => {
      const key = canonicalKeyText(text);
      if (key === null) return 'not a readable public key';
      const label = [...(names.get(key) ?? []), ...(key === own ? ['(you)'] : [])].join(', ');
      return `${keyFingerprint(key)}${label ? '  ' + label : ''}`;
    };
    const { header } = record;
    const lines = [
      `File name: ${printable(header.filename)}`,
      `Sender (as the file says): ${describe(header.from)}`,
      `Recipients: ${header.encrypt.size}`,
      ...[...header.encrypt.keys()].map((text) => `  ${describe(text)}`),
    ];
    ctx.io.out(lines.join('\n') + '\n');
  },
};
