/*
 * Lists contacts and adds, verifies or deletes one. The run method first refuses options that do
 * not belong together, before it reads any contact, then takes one branch by the first argument.
 * Each branch returns or throws, so only an unknown word reaches the last line. Adding carries the
 * key text from its file through the card check into the stored contact; listing and verifying
 * share the verification states kept per contact. Errors in the arguments carry the code 2,
 * failures met during the work do not.
 */
import { UserContact } from '../../app/data/datasources/local/database/models';
import { describeFailure } from '../../app/core/failures';
import { AddNewContact } from '../../app/domain/usecases/user_contacts/add_new_contact';
import { DeleteContact } from '../../app/domain/usecases/user_contacts/delete_contact';
import { ContactVerificationSource } from '../../app/domain/usecases/user_contacts/contact_verification_source';
import { keyFingerprint } from '../../app/domain/sodium_service/key_fingerprint';
import { CliError, type CliContext } from '../cli_context';
import { openToolDatabase } from '../database';
import { jsonLine } from '../json_lines';
import { printable } from '../printable';
import { allContacts, readKeyFile } from '../recipients';
import { ContactKeyCards } from '../../app/domain/usecases/key_cards/contact_key_cards';
import {
  KeyCardException,
  parseKeyCard,
  verifyKeyCard,
  type KeyCard,
} from '../../app/domain/keys/pq/key_card';
import { sameKeyText } from '../../app/domain/sodium_service/public_keys';
import { readFileSync, statSync } from 'node:fs';

/** Card files beyond this are refused unread (a card is about 3.5 KB). */
const MAX_CARD_FILE_BYTES = 16 * 1024;

/** A card file, read and checked: its signatures match and its root is `publicKey`. */
async function readCardFile(ctx: CliContext, file: string, publicKey: string): Promise<KeyCard> {
  const shown = printable(file);
  let text: string;
  try {
    const resolved = ctx.resolve(file);
    // The size is looked up before the read, so a huge file named by mistake is not loaded into
    // memory.
    if (statSync(resolved).size > MAX_CARD_FILE_BYTES)
      throw new CliError(`the card file ${shown} is larger than 16 KiB: not a key card`);
    text = readFileSync(resolved, 'utf8');
  } catch (e) {
    // The size refusal above is thrown inside this try; without this line it would be wrapped in a
    // second message, "cannot read the card file".
    if (e instanceof CliError) throw e;
    throw new CliError(`cannot read the card file ${shown}: ${describeFailure(e)}`);
  }
  // At most one line ending is removed: a text that ends in two line feeds reaches parseKeyCard
  // with one left.
  try {
    // A file written from a terminal may end in a line feed; the card itself is one exact text.
    const card = parseKeyCard(text.replace(/\r?\n$/, ''));
    // Signals a bad card by throwing, as its result is not used. Matching signatures show only
    // that the card is sound in itself; the comparison of its root below ties it to this contact,
    // or another person's genuine card would pass.
    await verifyKeyCard(card, ctx.platform.signatures);
    if (!sameKeyText(card.root, publicKey))
      throw new CliError(`the card file ${shown} is the card of another key than --key's`);
    return card;
  } catch (e) {
    // The exception's message completes the sentence after "is". The other-key refusal above is a
    // CliError and passes through the rethrow.
    if (e instanceof KeyCardException) throw new CliError(`the card file ${shown} is ${e.message}`);
    throw e;
  }
}
import { ownPublicKeyText } from '../identity_lock';
import type { Verb } from '../verb';

/**
 * Lays the rows out in columns as wide as their widest cell, with two spaces between. It needs at
 * least one row, and as many cells in each row as in the first. With the cells "ID" and "12345"
 * the width is 5, so the next column starts after 7 characters. The last cell of a row is not
 * padded.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return (
    rows
      .map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]))).join('  '))
      .join('\n') + '\n'
  );
}

/** One answer line from standard input; null when it ends first. */
async function askLine(ctx: CliContext, question: string): Promise<string | null> {
  // The question goes to the error stream, which keeps it out of redirected output.
  ctx.io.err(question);
  // Loaded here: only this question needs Node's line reader, not every start of the tool.
  const { createInterface } = process.getBuiltinModule('node:readline');
  const lines = createInterface({ input: ctx.io.stdin ?? process.stdin, terminal: false });
  try {
    // Leaves at the first line, and an empty line gives an empty string. When the input ends
    // without a line the body never runs and null is returned, so a caller can tell the two apart.
    for await (const line of lines) return line;
    return null;
  } finally {
    lines.close();
  }
}

/** The fingerprint of a stored key text; null for none, or for a text that does not read as a key. */
function fingerprintOrNull(key: string | null): string | null {
  // Lets the JSON listing go on past a contact whose key text does not read, instead of one bad
  // entry stopping the whole list.
  if (key === null) return null;
  try {
    return keyFingerprint(key);
  } catch {
    return null;
  }
}

/**
 * The empty mark is filtered out when the table cell is put together, so it leaves no stray comma.
 */
const VERIFICATION_MARK = { verified: 'verified', changed: 'key changed', none: '' } as const;

export const contactsVerb: Verb = {
  name: 'contacts',
  summary: 'list, add or delete contacts',
  help: `Usage: mirvane contacts [--names | --json] [--home DIR]
       mirvane contacts add NAME [--key KEYFILE [--card CARDFILE]] [--home DIR]
       mirvane contacts delete ID [--home DIR]
       mirvane contacts verify NAME [--yes] [--home DIR]

Without a sub-command, lists every contact: its id, name, list (local or global), whether
a public key is bound to it, and whether you verified that key ("key changed" when the key is
no longer the one you verified), with "quantum-safe" for a contact whose key card you hold.

add     adds a local contact, as the app's contact form does: the key text is stored exactly as
        the file holds it, once it reads as a usable public key (RSA, exponent 65537, at least
        2048 bits; never a private key). Names are unique, so that "mirvane seal --to NAME"
        always means one contact; a name may hold any character, "/" too.
delete  deletes the contact with that id.
verify  shows your key's fingerprint and the contact's, to compare with them in person or on a
        call, and asks whether they match; "yes" marks the contact verified (until its key
        changes).

Options:
  --key KEYFILE   the contact's public-key file (add); without it the contact has no key
  --card CARDFILE the contact's key card ("mirvane card" prints one) for that key (add): files
                  to the contact are then quantum-safe once you have a card too
  --names         list only the names of contacts that have a key, one a line
  --json          list each contact as one JSON object, one a line:
                    {"id": 3, "name": "Anna K.", "list": "local", "hasKey": true,
                     "fingerprint": "3f2a 9c01 be77 0d4e", "verification": "verified"}
                  list is "local" or "global"; fingerprint is null without a readable key;
                  verification is "verified", "changed" (the key is no longer the one you
                  verified) or "none"; no contacts print nothing
  --yes           verify: mark it verified without asking (you compared the fingerprints)

Example:
  mirvane contacts add "Anna K." --key anna.key
  mirvane seal report.pdf --to "Anna K."`,
  options: {
    key: { type: 'string' },
    card: { type: 'string' },
    names: { type: 'boolean' },
    yes: { type: 'boolean' },
    json: { type: 'boolean' },
  },
  words: ['add', 'delete', 'verify'],
  async run(ctx, args) {
    const [sub, ...rest] = args.positionals;
    const key = args.values.key;
    if (key !== undefined && sub !== 'add') throw new CliError('--key belongs to "contacts add"', 2);
    const cardFile = args.values.card;
    // A card is accepted only with a key because readCardFile compares the card's root with that
    // key.
    if (cardFile !== undefined && (sub !== 'add' || key === undefined))
      throw new CliError('--card belongs to "contacts add" with --key', 2);

    if (args.values.yes === true && sub !== 'verify')
      throw new CliError('--yes belongs to "contacts verify"', 2);
    if (args.values.names === true && sub !== undefined)
      throw new CliError('--names belongs to the listing ("mirvane contacts --names")', 2);
    const json = args.values.json === true;
    if (json && sub !== undefined)
      throw new CliError('--json belongs to the listing ("mirvane contacts --json")', 2);
    if (json && args.values.names === true) throw new CliError('--names and --json do not go together', 2);

    if (sub === undefined) {
      const contacts = await allContacts(ctx);
      if (args.values.names === true) {
        // Contacts without a key are left out, as nothing can be sealed to them. When none remains
        // the joined text is empty.
        const named = contacts.filter((c) => c.publicKey !== null).map((c) => printable(c.userName) + '\n');
        ctx.io.out(named.join(''));
        return;
      }
      if (contacts.length === 0) {
        // In JSON mode an empty list prints nothing, so a script that reads line by line sees zero
        // objects and no prose.
        if (!json) ctx.io.out('No contacts.\n');
        return;
      }
      // Looked up by contact id below; a contact missing from the states counts as "none".
      const states = await (await ctx.registry.get(ContactVerificationSource).get()).states(contacts);
      if (json) {
        // The name is passed on as stored, not in its printable form, because verify compares
        // names exactly. A contact can have hasKey true and a null fingerprint: its key text is
        // there but does not read as a key.
        const lines = contacts.map((c) =>
          jsonLine({
            id: c.id,
            name: c.userName,
            list: c.isGlobal ? 'global' : 'local',
            hasKey: c.publicKey !== null,
            fingerprint: fingerprintOrNull(c.publicKey),
            verification: states.get(c.id) ?? 'none',
          }),
        );
        ctx.io.out(lines.join(''));
        return;
      }
      // Matched to the contacts by position below, so the result must keep their order, with null
      // where no card is held.
      const cards = await ctx.registry.get(ContactKeyCards).cardsOf(contacts);
      // The last cell joins up to two marks: a verified contact with a card shows "verified,
      // quantum-safe", an unverified one with a card just "quantum-safe".
      const rows = contacts.map((c, index) => [
        String(c.id),
        printable(c.userName),
        c.isGlobal ? 'global' : 'local',
        c.publicKey === null ? 'no' : 'yes',
        [VERIFICATION_MARK[states.get(c.id) ?? 'none'], cards[index] !== null ? 'quantum-safe' : '']
          .filter((mark) => mark !== '')
          .join(', '),
      ]);
      // An empty last cell leaves padding at the end of its line: "no" in the KEY column becomes
      // "no" and three spaces. The m flag makes the pattern strip this from every line and not
      // only the last.
      ctx.io.out(table([['ID', 'NAME', 'LIST', 'KEY', 'VERIFIED'], ...rows]).replace(/ +$/gm, ''));
      return;
    }

    if (sub === 'verify') {
      if (rest.length !== 1) throw new CliError('usage: mirvane contacts verify NAME [--yes]', 2);
      const [name] = rest;
      // The match is exact, so case and spaces count.
      const contact = (await allContacts(ctx)).find((c) => c.userName === name);
      if (contact === undefined) throw new CliError(`no contact is named "${printable(name)}"`);
      if (contact.publicKey === null)
        throw new CliError(`"${printable(name)}" has no key to verify: add one first`);
      const own = await ownPublicKeyText(ctx, { existing: true });
      const theirs = keyFingerprint(contact.publicKey);
      ctx.io.out(`Your key:              ${keyFingerprint(own)}\n`);
      // Padded to 23 characters, the width of the "Your key:" label with its spaces, so the
      // fingerprints stand under each other: "Anna's key:" has 11 characters and gets 12 spaces.
      ctx.io.out(`${printable(name)}'s key:`.padEnd(23) + `${theirs}\n`);
      // --yes skips only the question; both fingerprints have been printed by then.
      if (args.values.yes !== true) {
        const answer = await askLine(
          ctx,
          `Does ${printable(name)} read the same fingerprint for their key? [y/N] `,
        );
        // Accepts y or yes in any case with spaces around it, so " Yes " passes. "yeah", an empty
        // line and the end of input all count as no, and the contact stays as it was.
        if (answer === null || !/^\s*y(es)?\s*$/i.test(answer)) {
          throw new CliError(`${printable(name)} is not marked verified`);
        }
      }
      // Gets the contact as it was read before the question, which holds the very key whose
      // fingerprint was compared.
      if (!(await (await ctx.registry.get(ContactVerificationSource).get()).verify(contact)))
        throw new CliError('the verification was not stored (run with --verbose)');
      ctx.io.out(`${printable(name)} is verified.\n`);
      return;
    }

    if (sub === 'add') {
      if (rest.length !== 1) throw new CliError('usage: mirvane contacts add NAME [--key KEYFILE]', 2);
      const [name] = rest;
      const publicKey = typeof key === 'string' ? await readKeyFile(ctx, key) : null;
      // The card is read and checked before anything is stored: a refused one adds no contact.
      const card =
        typeof cardFile === 'string' && publicKey !== null
          ? await readCardFile(ctx, cardFile, publicKey)
          : null;
      // The list holds local and global contacts alike, so a new local contact cannot take a
      // global one's name either.
      const same = (await allContacts(ctx)).find((c) => c.userName === name);
      if (same !== undefined) {
        throw new CliError(
          `a contact named "${printable(name)}" exists already (id ${same.id}); choose another name or delete it first`,
        );
      }
      // The id 0 is a placeholder: the real id comes back from the call, and a returned 0 means
      // that nothing was stored.
      const id = await ctx.registry
        .get(AddNewContact)
        .call(new UserContact({ id: 0, userName: name, publicKey, isGlobal: false }));
      if (id === 0) throw new CliError('the contact was not stored (run with --verbose)');
      // The card can be given only now, because it goes to a contact with the id that storing has
      // just produced.
      if (card !== null) {
        const stored = new UserContact({ id, userName: name, publicKey, isGlobal: false });
        if (!(await ctx.registry.get(ContactKeyCards).give(stored, card)))
          throw new CliError('the key card was not stored (run with --verbose)');
      }
      ctx.io.out(`Added contact ${id} (${printable(name)})${publicKey === null ? ' without a key' : ''}.\n`);
      return;
    }

    if (sub === 'delete') {
      // Takes 1 to 16 digits without a leading zero, so "0", "07", "-3" and "1.5" are refused
      // before the database is opened. A name is refused as well: deletion goes by id alone.
      if (rest.length !== 1 || !/^[1-9][0-9]{0,15}$/.test(rest[0])) {
        throw new CliError('usage: mirvane contacts delete ID (the id that "mirvane contacts" lists)', 2);
      }
      const id = Number(rest[0]);
      await openToolDatabase(ctx);
      // The id is not looked up beforehand; a false result is what tells that no such contact
      // exists.
      if (!(await ctx.registry.get(DeleteContact).call(id)))
        throw new CliError(`no contact has the id ${id}`);
      ctx.io.out(`Deleted contact ${id}.\n`);
      return;
    }

    throw new CliError(`unknown sub-command "${printable(sub)}" (add, delete, verify, or none to list)`, 2);
  },
};
