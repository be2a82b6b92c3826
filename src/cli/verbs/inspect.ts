/*
 * Reports what a sealed file's header says and whether its signature holds, without decrypting the
 * content. The header is parsed into a record first, because the signature check works on that
 * record. Contacts are then indexed by the canonical text of their keys, so that the sender and
 * the recipients can be given names. A signature mismatch does not stop the run: it is kept as a
 * third kind of proof, the report is printed as text or JSON, and only then does the verb fail.
 */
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
import { jsonLine } from '../json_lines';
import { sealingKind, sealingKindText } from '../../app/domain/usecases/opening/open_sealed_files';
import { printable } from '../printable';
import { allContacts } from '../recipients';
import { ownPublicKeyText } from '../identity_lock';
import type { Verb } from '../verb';

export const inspectVerb: Verb = {
  name: 'inspect',
  summary: "show a sealed file's header: its name, sender and recipients",
  help: `Usage: mirvane inspect FILE [--json] [--home DIR]

Prints the header of a sealed file: the file name it carries, the sender it names and every
recipient, each as its key's fingerprint (the first 16 hex digits of the SHA-256 of the key) with
the name of the contact holding that key and "(you)" for your own. Nothing is decrypted, but a
signed file is read to its end to check its signature: "Signature: matches" proves the sender;
a file changed after sealing, or one whose sender is forged, is reported with a non-zero exit.
An unsigned (older) file's sender is only what the file says. A file that is not a sealed file
is reported as such, with a non-zero exit. FILE may be "-" for standard input. The last line
says how the file's key is sealed: "quantum-safe (recipients hidden)", whose recipients are only
counted (the file does not say whom it is for), or "classic (RSA-2048)".

Options:
  --json   the same as one JSON object on one line (a signature that does not match still
           exits non-zero):
             {"fileName": "report.pdf", "signature": "matches", "sender": KEY,
              "recipients": [KEY, ...]}
           signature is "matches", "none" (an unsigned file) or "mismatch"; "sealing" is
           "quantumSafe" (then "recipients" is empty and "hiddenRecipients" counts them) or
           "classic"; each KEY is
             {"fingerprint": "3f2a 9c01 be77 0d4e", "you": false,
              "contacts": [{"id": 3, "name": "Anna K.", "verified": true}]}
           with a null fingerprint for a text that is not a readable public key

Examples:
  mirvane inspect report.pdf.mirvane
  mirvane inspect report.pdf.mirvane --json | jq -r '.recipients[].fingerprint'`,
  options: { json: { type: 'boolean' } },
  async run(ctx, args) {
    // An undefined file stands for standard input; shown is the input's name for messages.
    const { shown, file } = sealedInput(ctx, args, 'inspect');
    // Only the public key is needed: a locked identity needs no passphrase here.
    const own = await ownPublicKeyText(ctx, { existing: true });
    let record;
    try {
      const source = file === undefined ? ctx.files.standardInput(UNNAMED_CONTENT) : fileSource(file);
      record = await parseHeader(ctx.platform.fileSystem, source);
    } catch (e) {
      throw new CliError(describeFailure(e));
    }
    // Bad input arrives in two ways: parseHeader throws when reading fails, which is described
    // above, and returns null when the content has no usable header.
    if (record === null) throw new CliError(`${shown} is not a sealed file (or its header is damaged)`);
    // Both maps use the canonical key text, so one key written in two ways still meets. Each value
    // is a list because several contacts may hold the same key: names has labels ready for the
    // terminal, holders has the plain fields for JSON.
    const names = new Map<string, string[]>();
    const holders = new Map<string, { id: number; name: string; verified: boolean }[]>();
    const contacts = await allContacts(ctx);
    const states = await (await ctx.registry.get(ContactVerificationSource).get()).states(contacts);
    for (const contact of contacts) {
      // A contact with no key, or with a text that is not a readable key, gives null and enters
      // neither map, so it can never be shown as a holder.
      const key = contact.publicKey === null ? null : canonicalKeyText(contact.publicKey);
      const verified = states.get(contact.id) === 'verified';
      const label = printable(contact.userName) + (verified ? ' (verified)' : '');
      // Appends instead of overwriting: if a verified Anna and then Bob hold one key, its label
      // reads "Anna (verified), Bob".
      if (key !== null) names.set(key, [...(names.get(key) ?? []), label]);
      if (key !== null) {
        holders.set(key, [...(holders.get(key) ?? []), { id: contact.id, name: contact.userName, verified }]);
      }
    }
    // Turns a key text from the header into its fingerprint and, after two spaces, the contacts
    // holding it and "(you)". A key nobody here holds gives the bare fingerprint, which the sender
    // line below depends on.
    const describe = (text: string): string => {
      const key = canonicalKeyText(text);
      if (key === null) return 'not a readable public key';
      // The texts are compared exactly, so "(you)" relies on ownPublicKeyText giving the canonical
      // form.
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
      // Only the mismatch exception, told by its name, becomes a result to report. Any other
      // failure, such as a read error, ends the verb here before anything is printed.
      if (!(e instanceof Error && e.name === 'SignatureMismatchException'))
        throw new CliError(describeFailure(e));
      proof = 'mismatch';
    }
    if (args.values.json === true) {
      // Gives the same facts as describe, but as fields. An unreadable key keeps the same shape
      // with a null fingerprint, so a script need not test for missing fields.
      const keyJson = (text: string) => {
        const key = canonicalKeyText(text);
        return key === null
          ? { fingerprint: null, you: false, contacts: [] }
          : { fingerprint: keyFingerprint(key), you: key === own, contacts: holders.get(key) ?? [] };
      };
      ctx.io.out(
        jsonLine({
          fileName: header.filename,
          signature: { signed: 'matches', unsigned: 'none', mismatch: 'mismatch' }[proof],
          sender: keyJson(header.from),
          recipients: [...header.encrypt.keys()].map(keyJson),
          sealing: sealingKind(header),
          ...(header.pq !== undefined ? { hiddenRecipients: header.pq.length } : {}),
        }),
      );
      // Thrown after the object is written: a script gets the complete JSON with "mismatch" in it
      // and still sees the command fail.
      if (proof === 'mismatch') throw new CliError(SIGNATURE_MISMATCH);
      return;
    }
    // A bare fingerprint is 16 hex digits and three spaces, 19 characters in all, so the pattern
    // matches only when describe added no label. "3f2a 9c01 be77 0d4e" then becomes "signed by an
    // unknown key 3f2a 9c01 be77 0d4e", while a line with a contact's name stays as it is. If the
    // fingerprint's format changes, this pattern must change with it.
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
    // Hidden recipients can only be counted, from the entries in header.pq; the assertion relies
    // on sealingKind answering quantumSafe only when pq is present. A classic header lists its
    // recipients' key texts, so each gets a line of its own.
    const lines = [
      `File name: ${printable(header.filename)}`,
      sender,
      signature,
      ...(sealingKind(header) === 'quantumSafe'
        ? [`Recipients: ${header.pq!.length} (hidden)`]
        : [
            `Recipients: ${header.encrypt.size}`,
            ...[...header.encrypt.keys()].map((text) => `  ${describe(text)}`),
          ]),
      `Sealing: ${sealingKindText(header)}`,
    ];
    ctx.io.out(lines.join('\n') + '\n');
    if (proof === 'mismatch') throw new CliError(SIGNATURE_MISMATCH);
  },
};
