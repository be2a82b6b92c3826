import { UserContact } from '../../app/data/datasources/local/database/models';
import { AddNewContact } from '../../app/domain/usecases/user_contacts/add_new_contact';
import { DeleteContact } from '../../app/domain/usecases/user_contacts/delete_contact';
import { CliError } from '../cli_context';
import { openToolDatabase } from '../database';
import { printable } from '../printable';
import { allContacts, readKeyFile } from '../recipients';
import type { Verb } from '../verb';

function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return (
    rows
      .map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]))).join('  '))
      .join('\n') + '\n'
  );
}

export const contactsVerb: Verb = {
  name: 'contacts',
  summary: 'list, add or delete contacts',
  help: `Usage: mirvane contacts [--names] [--home DIR]
       mirvane contacts add NAME [--key KEYFILE] [--home DIR]
       mirvane contacts delete ID [--home DIR]

Without a sub-command, lists every contact: its id, name, list (local or global) and whether
a public key is bound to it.

add     adds a local contact, as the app's contact form does: the key text is stored exactly as
        the file holds it, once it reads as a usable public key (RSA, exponent 65537, at least
        2048 bits; never a private key). Names are unique, so that "mirvane seal --to NAME"
        always means one contact; a name may hold any character, "/" too.
delete  deletes the contact with that id.

Options:
  --key KEYFILE   the contact's public-key file (add); without it the contact has no key
  --names         list only the names of contacts that have a key, one a line

Example:
  mirvane contacts add "Anna K." --key anna.key
  mirvane seal report.pdf --to "Anna K."`,
  options: { key: { type: 'string' }, names: { type: 'boolean' } },
  words: ['add', 'delete'],
  async run(ctx, args) {
    const [sub, ...rest] = args.positionals;
    const key = args.values.key;
    if (key !== undefined && sub !== 'add') throw new CliError('--key belongs to "contacts add"', 2);

    if (args.values.names === true && sub !== undefined)
      throw new CliError('--names belongs to the listing ("mirvane contacts --names")', 2);

    if (sub === undefined) {
      const contacts = await allContacts(ctx);
      if (args.values.names === true) {
        const named = contacts.filter((c) => c.publicKey !== null).map((c) => printable(c.userName) + '\n');
        ctx.io.out(named.join(''));
        return;
      }
      if (contacts.length === 0) {
        ctx.io.out('No contacts.\n');
        return;
      }
      const rows = contacts.map((c) => [
        String(c.id),
        printable(c.userName),
        c.isGlobal ? 'global' : 'local',
        c.publicKey === null ? 'no' : 'yes',
      ]);
      ctx.io.out(table([['ID', 'NAME', 'LIST', 'KEY'], ...rows]));
      return;
    }

    if (sub === 'add') {
      if (rest.length !== 1) throw new CliError('usage: mirvane contacts add NAME [--key KEYFILE]', 2);
      const [name] = rest;
      const publicKey = typeof key === 'string' ? await readKeyFile(ctx, key) : null;
      const same = (await allContacts(ctx)).find((c) => c.userName === name);
      if (same !== undefined) {
        throw new CliError(
          `a contact named "${printable(name)}" exists already (id ${same.id}); choose another name or delete it first`,
        );
      }
      const id = await ctx.registry
        .get(AddNewContact)
        .call(new UserContact({ id: 0, userName: name, publicKey, isGlobal: false }));
      if (id === 0) throw new CliError('the contact was not stored (run with --verbose)');
      ctx.io.out(`Added contact ${id} (${printable(name)})${publicKey === null ? ' without a key' : ''}.\n`);
      return;
    }

    if (sub === 'delete') {
      if (rest.length !== 1 || !/^[1-9][0-9]{0,15}$/.test(rest[0])) {
        throw new CliError('usage: mirvane contacts delete ID (the id that "mirvane contacts" lists)', 2);
      }
      const id = Number(rest[0]);
      await openToolDatabase(ctx);
      if (!(await ctx.registry.get(DeleteContact).call(id)))
        throw new CliError(`no contact has the id ${id}`);
      ctx.io.out(`Deleted contact ${id}.\n`);
      return;
    }

    throw new CliError(`unknown sub-command "${printable(sub)}" (add, delete, or none to list)`, 2);
  },
};
