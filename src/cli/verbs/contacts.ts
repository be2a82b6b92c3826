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
  help: `Usage: mirvane contacts [--home DIR]
       mirvane contacts add NAME [--key KEYFILE] [--home DIR]
       mirvane contacts delete ID [--home DIR]

Without a sub-command, lists every contact: its id, name, list (local or global) and whether
a public key is bound to it.

add     adds a local contact, as the app's contact form does: the key text is stored exactly as
        the file holds it, once it reads as a usable public key (RSA, exponent 65537, at least
        2048 bits; never a private key); without --key the contact has no key.
delete  deletes the contact with that id.

A contact with a key can be named in "mirvane seal --to NAME".`,
  options: { key: { type: 'string' } },
  async run(ctx, args) {
    const [sub, ...rest] = args.positionals;
    const key = args.values.key;
    if (key !== undefined && sub !== 'add') throw new CliError('--key belongs to "contacts add"', 2);

    if (sub === undefined) {
      const contacts = await allContacts(ctx);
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
      await openToolDatabase(ctx);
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
