// The identity lock as the verbs meet it: a verb that needs a private key asks for the passphrase
// first (as backup does), and verbs that need only the public key read it as stored.
import { IdentityLockStateException } from '../app/domain/keys/passphrase_locked_store';
import {
  SecureStorageService,
  USER_RSA_PRIVATE_KEY,
  USER_RSA_PUBLIC_KEY,
} from '../app/domain/secure_storage_service/secure_storage_service';
import { KeyBackupException, MIN_PASSPHRASE_LENGTH } from '../app/domain/sodium_service/key_backup_rules';
import { encodePublicKeyToPem, parsePublicKeyFromPem } from '../app/domain/sodium_service/rsa_keys';
import { describeFailure } from '../app/core/failures';
import { keyFingerprint } from '../app/domain/sodium_service/key_fingerprint';
import { CliError, type CliContext } from './cli_context';
import { askPassphrase, PASSPHRASE_ENV, passphraseSource } from './passphrase';
import type { ParsedArgs, Verb } from './verb';

const LOCKED_HINT = `give --passphrase-file FILE, set ${PASSPHRASE_ENV} or run it on a terminal`;

/** The passphrase from the verb's sources; without any, the refusal says the identity is locked. */
async function lockPassphrase(ctx: CliContext, args: ParsedArgs, prompt: string): Promise<string> {
  let source;
  try {
    source = passphraseSource(ctx, args);
  } catch (e) {
    if (e instanceof CliError && e.exitCode === 2)
      throw new CliError(`the identity is locked: ${LOCKED_HINT}`);
    throw e;
  }
  return source.kind === 'given' ? source.passphrase : askPassphrase(ctx, prompt);
}

/**
 * Opens a locked identity for this run with the passphrase from the verb's sources; nothing happens
 * on a home without a lock. Returns the passphrase when there was a lock.
 */
export async function unlockIdentity(ctx: CliContext, args: ParsedArgs): Promise<string | undefined> {
  await ctx.configure();
  if (ctx.keyLock.unlocked || !(await ctx.keyLock.isLocked())) return undefined;
  const passphrase = await lockPassphrase(ctx, args, 'Passphrase of the identity: ');
  try {
    await ctx.keyLock.unlock(passphrase);
  } catch (e) {
    if (e instanceof KeyBackupException)
      throw new CliError(
        'the passphrase does not open the identity (or its key is damaged); nothing was changed',
      );
    throw e;
  }
  return passphrase;
}

/**
 * The own public-key text. A locked identity is not opened for it: the stored public key is read
 * (and must be one), unchecked against the private key that only the passphrase reaches.
 */
export async function ownPublicKeyText(ctx: CliContext, options: { existing: boolean }): Promise<string> {
  await ctx.configure();
  if (!ctx.keyLock.unlocked && (await ctx.keyLock.isLocked())) {
    const text = await ctx.registry.get(SecureStorageService).readKeyStrict(USER_RSA_PUBLIC_KEY);
    let canonical: string | undefined;
    try {
      canonical = text === null ? undefined : encodePublicKeyToPem(parsePublicKeyFromPem(text));
    } catch (e) {
      throw new CliError(
        `the stored public key does not read (${describeFailure(e)}): unlock the identity to rebuild it`,
      );
    }
    if (canonical === undefined || canonical !== text)
      throw new CliError(
        `the identity is locked and its public key is missing: ${LOCKED_HINT} to rebuild it`,
      );
    return text;
  }
  const service = options.existing ? await ctx.startExisting() : await ctx.start();
  return service.ownPublicKeyText();
}

const PASSPHRASE_SOURCES = `The passphrase is asked for on the terminal (without echo), or taken from the file given with
--passphrase-file (its first line), or from $${PASSPHRASE_ENV}, in that order of preference.`;

export const lockVerb: Verb = {
  name: 'lock',
  summary: "seal the identity's private keys in the home under a passphrase",
  help: `Usage: mirvane lock [--passphrase-file FILE] [--home DIR]

Seals the private keys in the home (the identity key and the quantum-safe key) under a passphrase,
as a backup seals them (encrypted PKCS#8: PBKDF2-HMAC-SHA256 with 600,000 rounds, AES-256-CBC), in
one replacement of the store: no file in the home then holds a key that opens without it. From then
on open, seal, backup, card and keygen --force take the passphrase as backup does, and say "the
identity is locked" without it; pubkey, contacts, inspect and history need none. A forgotten
passphrase is recovered only with a key backup: make one first.

${PASSPHRASE_SOURCES}
A passphrase has at least ${MIN_PASSPHRASE_LENGTH} characters; on the terminal it is typed twice.

Options:
  --passphrase-file FILE   read the passphrase from FILE

Example:
  mirvane backup --out ~/safe/me.mirvane-key && mirvane lock`,
  options: { 'passphrase-file': { type: 'string' } },
  takesFiles: false,
  async run(ctx, args) {
    if (args.positionals.length > 0) throw new CliError('lock takes no arguments', 2);
    // The identity is made whole first (a quantum-safe key that is missing is made now, and sealed with it).
    await ctx.configure();
    if (await ctx.keyLock.isLocked())
      throw new CliError('the identity is already locked (mirvane unlock removes the lock)');
    const service = await ctx.startExisting();
    const source = passphraseSource(ctx, args);
    let passphrase: string;
    if (source.kind === 'given') passphrase = source.passphrase;
    else {
      passphrase = await askPassphrase(ctx, 'New passphrase for the identity: ');
      if ([...passphrase].length >= MIN_PASSPHRASE_LENGTH) {
        const again = await askPassphrase(ctx, 'The same passphrase again: ');
        if (again !== passphrase) throw new CliError('the two passphrases differ; nothing was changed');
      }
    }
    if ([...passphrase].length < MIN_PASSPHRASE_LENGTH)
      throw new CliError(
        `the passphrase is shorter than ${MIN_PASSPHRASE_LENGTH} characters; nothing was changed`,
      );
    try {
      await ctx.keyLock.lock(passphrase);
    } catch (e) {
      if (e instanceof IdentityLockStateException) throw new CliError(`${e.message}; nothing was changed`);
      throw e;
    }
    ctx.note(
      `Locked the identity (fingerprint ${keyFingerprint(service.ownPublicKeyText())}). ` +
        'Without the passphrase only a key backup recovers it.\n',
    );
  },
};

export const unlockVerb: Verb = {
  name: 'unlock',
  summary: 'remove the passphrase lock from the identity',
  help: `Usage: mirvane unlock [--passphrase-file FILE] [--home DIR]

Removes the lock that "mirvane lock" put on the identity: the private keys lie in the home's
store as before, readable by its owner only (mode 0600), in one replacement of the store.

${PASSPHRASE_SOURCES}

Options:
  --passphrase-file FILE   read the passphrase from FILE

Example:
  mirvane unlock --passphrase-file ~/.config/mirvane-pass`,
  options: { 'passphrase-file': { type: 'string' } },
  takesFiles: false,
  async run(ctx, args) {
    if (args.positionals.length > 0) throw new CliError('unlock takes no arguments', 2);
    await ctx.configure();
    if (!(await ctx.keyLock.isLocked())) {
      if ((await ctx.keyLock.readAsStored(USER_RSA_PRIVATE_KEY)) === null)
        throw new CliError(`no identity in ${ctx.home}: run mirvane keygen`);
      throw new CliError('the identity is not locked');
    }
    const passphrase = await lockPassphrase(ctx, args, 'Passphrase of the identity: ');
    try {
      await ctx.keyLock.removeLock(passphrase);
    } catch (e) {
      if (e instanceof KeyBackupException)
        throw new CliError(
          'the passphrase does not open the identity (or its key is damaged); nothing was changed',
        );
      if (e instanceof IdentityLockStateException) throw new CliError(`${e.message}; nothing was changed`);
      throw e;
    }
    ctx.note('Removed the lock: the identity opens without a passphrase.\n');
  },
};
