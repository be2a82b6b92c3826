import { describeFailure } from '../../app/core/failures';
import { parseHeader } from '../../app/domain/sealing/header';
import { fileSource } from '../../app/domain/sealing/io';
import { UNNAMED_CONTENT } from '../../app/domain/sealing/names';
import { keyFingerprint } from '../../app/domain/sodium_service/key_fingerprint';
import { canonicalKeyText } from '../../app/domain/sodium_service/public_keys';
import { sealedInput } from '../args';
import { CliError } from '../cli_context';
import { SIGNATURE_MISMATCH, checkFileSignature, type SenderProof } from '../../app/domain/sealing/signature';
import { ContactVerificationSource } from '../../app/domain/usecases/user_contacts/contact_verification_source';
import { printable } from '../printable';
import { allContacts } from '../recipients';
import type { Verb } from '../verb';

export const inspectVerb: Verb = {
  name: 'inspect',
  summary: "show a sealed file's header: its name, sender and recipients",
  help: `Usage: mirvane inspect FILE [--home DIR]

Prints the header of a sealed file: the file name it carries, the sender it names and every
recipient, each as its key's fingerprint (the first 16 hex digits of the SHA-256 of the key) with
the name of the contact holding that key and "(you)" for your own. Nothing is decrypted, but a
signed file is read to its end to check its signature: "Signature: matches" proves the sender;
a file changed after sealing, or one whose sender is forged, is reported with a non-zero exit.
An unsigned (older) file's sender is only what the file says. A file that is not a sealed file
is reported as such, with a non-zero exit. FILE may be "-" for standard input.

Example:
  mirvane inspect report.pdf.mirvane`,
  options: {},
  async run(ctx, args) {
    const { shown, file } = sealedInput(ctx, args, 'inspect');
    const service = await ctx.startExisting();
    let record;
    try {
      const source = file === undefined ? ctx.files.standardInput(UNNAMED_CONTENT) : fileSource(file);
      record = await parseHeader(ctx.platform.fileSystem, source);
    } catch (e) {
      throw new CliError(describeFailure(e));
    }
    if (record === null) throw new CliError(`${shown} is not a sealed file (or its header is damaged)`);
    const own = service.ownPublicKeyText();
    const names = new Map<string, string[]>();
    const contacts = await allContacts(ctx);
    const states = await (await ctx.registry.get(ContactVerificationSource).get()).states(contacts);
    for (const contact of contacts) {
      const key = contact.publicKey === null ? null : canonicalKeyText(contact.publicKey);
      const label =
        printable(contact.userName) + (states.get(contact.id) === 'verified' ? ' (verified)' : '');
      if (key !== null) names.set(key, [...(names.get(key) ?? []), label]);
    }
    const describe = (text: string): string => {
      const key = canonicalKeyText(text);
      if (key === null) return 'not a readable public key';
      const label = [...(names.get(key) ?? []), ...(key === own ? ['(you)'] : [])].join(', ');
      return `${keyFingerprint(key)}${label ? '  ' + label : ''}`;
    };
    const { header } = record;
    let proof: SenderProof | 'mismatch';
    try {
      proof = await checkFileSignature(
        { fileSystem: ctx.platform.fileSystem, signatures: ctx.platform.signatures },
        record,
      );
    } catch (e) {
      if (!(e instanceof Error && e.name === 'SignatureMismatchException'))
        throw new CliError(describeFailure(e));
      proof = 'mismatch';
    }
    const sender =
      proof === 'signed'
        ? `Sender (proven by its signature): ${describe(header.from).replace(/^([0-9a-f ]{19})$/, 'signed by an unknown key $1')}`
        : proof === 'unsigned'
          ? `Sender (as the file says): ${describe(header.from)}`
          : `Sender (as the file says, signature does not match): ${describe(header.from)}`;
    const signature = {
      signed: 'Signature: matches',
      unsigned: 'Signature: none (an unsigned file: its sender is a claim)',
      mismatch: 'Signature: DOES NOT MATCH',
    }[proof];
    const lines = [
      `File name: ${printable(header.filename)}`,
      sender,
      signature,
      `Recipients: ${header.encrypt.size}`,
      ...[...header.encrypt.keys()].map((text) => `  ${describe(text)}`),
    ];
    ctx.io.out(lines.join('\n') + '\n');
    if (proof === 'mismatch') throw new CliError(SIGNATURE_MISMATCH);
  },
};
