import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { describeFailure } from '../app/core/failures';
import { NoParams } from '../app/core/usecases/usecase';
import { readPublicKeyFile, UnusableKeyException } from '../app/domain/sodium_service/public_keys';
import { UserContact } from '../app/data/datasources/local/database/models';
import { GetGlobalContacts } from '../app/domain/usecases/user_contacts/get_global_contacts';
import { GetLocalContacts } from '../app/domain/usecases/user_contacts/get_local_contacts';
import { CliError, type CliContext } from './cli_context';
import { openToolDatabase } from './database';
import { printable } from './printable';

/**
 * Reads a key file through the app's own key-file reader and returns its text exactly as the file holds
 * it, once it reads as a usable public key (a private key, a weak key, junk or a file over 64 KiB is
 * refused, and never stored).
 */
export async function readKeyFile(ctx: CliContext, file: string): Promise<string> {
  // An empty name would resolve to the current folder.
  if (file === '') throw new CliError('the key file name is missing (an empty value was given)', 2);
  const resolved = ctx.resolve(file);
  const shown = printable(file);
  try {
    if (statSync(resolved).isDirectory())
      throw new CliError(`cannot read the key file ${shown}: is a directory`);
  } catch (e) {
    if (e instanceof CliError) throw e;
    const code = (e as NodeJS.ErrnoException).code;
    throw new CliError(
      `cannot read the key file ${shown}: ${code === 'ENOENT' ? 'no such file' : String(code ?? e)}`,
    );
  }
  try {
    return await readPublicKeyFile(ctx.platform.fileSystem, resolved);
  } catch (e) {
    if (e instanceof UnusableKeyException) throw new CliError(`the key file ${shown} is ${e.message}`);
    throw new CliError(`cannot read the key file ${shown}: ${describeFailure(e)}`);
  }
}

/** Every contact, local and global, in ascending id. */
export async function allContacts(ctx: CliContext): Promise<UserContact[]> {
  await openToolDatabase(ctx);
  const local = await ctx.registry.get(GetLocalContacts).call(NoParams.instance);
  const global = await ctx.registry.get(GetGlobalContacts).call(NoParams.instance);
  if (local === null || global === null) throw new CliError('cannot read the contacts (run with --verbose)');
  return [...local, ...global].sort((a, b) => a.id - b.id);
}

const looksLikePath = (value: string) =>
  value.includes('/') || value.includes(path.sep) || value.startsWith('.') || /\.(key|pem|pub)$/i.test(value);

/**
 * The recipient a `--to` value names: a key file, or the contact of that exact name that has a key.
 *
 * A value that looks like a path (it holds a "/", starts with "." or ends in .key, .pem or .pub) and
 * names an existing file is that key file. Otherwise it is the contact of that exact name, so that a
 * name holding "/" works too; when no contact has that name, an existing file of that name is the key
 * file. A key file gives an unsaved contact (id 0) named after the file, with the file's text as it is.
 */
export async function resolveRecipient(ctx: CliContext, value: string): Promise<UserContact> {
  if (value === '')
    throw new CliError('--to: the key file name is missing (give a key file or a contact name)', 2);
  const fromFile = async () =>
    new UserContact({
      id: 0,
      userName: path.basename(value).replace(/\.(key|pem|pub)$/i, ''),
      publicKey: await readKeyFile(ctx, value),
      isGlobal: false,
    });
  const pathLike = looksLikePath(value);
  if (pathLike && existsSync(ctx.resolve(value))) return fromFile();

  const named = (await allContacts(ctx)).filter((c) => c.userName === value);
  const withKey = named.filter((c) => c.publicKey !== null);
  if (withKey.length === 1) return withKey[0]!;
  if (withKey.length > 1) {
    // Older stores (and the app) may hold two contacts of one name.
    throw new CliError(
      `several contacts named "${printable(value)}" have a key (ids ${withKey.map((c) => c.id).join(', ')}); ` +
        'give a key file instead, or delete or rename all but one',
    );
  }
  if (pathLike || existsSync(ctx.resolve(value))) return fromFile();
  if (named.length > 0) throw new CliError(`the contact "${printable(value)}" has no public key`);
  throw new CliError(`no contact named "${printable(value)}" and no key file of that name`);
}

/** Every `--to` value in the given order. */
export async function resolveRecipients(ctx: CliContext, values: readonly string[]): Promise<UserContact[]> {
  const out: UserContact[] = [];
  for (const value of values) out.push(await resolveRecipient(ctx, value));
  return out;
}
