/*
 * Writes this home's private key to a passphrase-sealed backup, and makes the key in such a backup
 * the identity again. Backup settles the target first, then the passphrase, and seals and writes
 * last, so a refusal on the way leaves no file. Restore works through its refusals (size, existing
 * identity, lock) before it asks for a passphrase, and changes the stored keys only once the
 * backup has been opened. Both take the passphrase from the same sources and report expected
 * refusals as CliError.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import {
  DEFAULT_USER_NAME,
  SecureStorageService,
  USER_NAME,
  USER_RSA_PRIVATE_KEY,
  USER_RSA_PUBLIC_KEY,
} from '../../app/domain/secure_storage_service/secure_storage_service';
import { readBothKeyBackup } from '../../app/domain/sodium_service/encryption_service';
import {
  KeyBackupException,
  MAX_BACKUP_BYTES,
  MIN_PASSPHRASE_LENGTH,
} from '../../app/domain/sodium_service/key_backup_rules';
import { keyFingerprint } from '../../app/domain/sodium_service/key_fingerprint';
import { backupFileName } from '../../app/domain/sodium_service/key_file_name';
import { inputFile } from '../args';
import { CliError } from '../cli_context';
import { askPassphrase, PASSPHRASE_ENV, passphraseSource, type PassphraseSource } from '../passphrase';
import { unlockIdentity } from '../identity_lock';
import { printable } from '../printable';
import type { Verb } from '../verb';

/**
 * Shared by both help texts. In the doubled dollar sign the first is printed as it is, before the
 * variable's name, and the second opens the placeholder.
 */
const PASSPHRASE_HELP = `The passphrase is asked for on the terminal (without echo), or taken from the file given with
--passphrase-file (its first line), or from $${PASSPHRASE_ENV}, in that order of preference.
With none of them and no terminal the verb refuses.`;

export const backupVerb: Verb = {
  name: 'backup',
  summary: 'write the identity key, sealed under a passphrase, to a backup file',
  help: `Usage: mirvane backup [--out FILE] [--passphrase-file FILE] [--home DIR]

Writes the private key as an encrypted PKCS#8 file (PBKDF2-HMAC-SHA256 with 600,000 rounds,
AES-256-CBC), which the app's "Restore from backup" and "mirvane restore" read, and OpenSSL too.
A second block after it holds the quantum-safe (X-Wing) key under the same passphrase; OpenSSL
reads the first. A backup made before has only the first: restoring it makes a new X-Wing key.
Without the passphrase the backup cannot be opened: keep it apart from the file.

${PASSPHRASE_HELP}
A new passphrase has at least ${MIN_PASSPHRASE_LENGTH} characters; on the terminal it is typed twice.
A locked identity (see mirvane lock) is opened with its passphrase, and the backup is sealed under
that same passphrase.

Options:
  --out FILE               where to write (default: <your name>.mirvane-key here; "-" is
                           standard output); an existing file is never replaced
  --passphrase-file FILE   read the passphrase from FILE

Example:
  mirvane backup --out ~/safe/me.mirvane-key`,
  options: { out: { type: 'string' }, 'passphrase-file': { type: 'string' } },
  takesFiles: false,
  async run(ctx, args) {
    // Yields a passphrase when the identity had to be unlocked, undefined otherwise; that decides
    // below whether a new one is needed.
    const lockPassphrase = await unlockIdentity(ctx, args);
    const service = await ctx.startExisting();
    const storage = ctx.registry.get(SecureStorageService);
    // The name serves only to build the default file name, so a home without a stored name falls
    // back instead of failing.
    const userName = (await storage.readKey(USER_NAME)) ?? DEFAULT_USER_NAME;
    const out = typeof args.values.out === 'string' ? args.values.out : backupFileName(userName);
    // An undefined target stands for standard output from here on. A file really called "-" can
    // still be named as "./-".
    const target = out === '-' ? undefined : ctx.resolve(out);
    // Checked early so that nobody types a new passphrase twice for a file that will be refused.
    // The exclusive write at the end has the last word.
    if (target !== undefined && exists(target)) {
      throw new CliError(`${printable(out)} exists; a backup never replaces a file (give another --out)`);
    }

    // A locked identity's backup is sealed under its passphrase: the one passphrase the person keeps.
    const source: PassphraseSource =
      lockPassphrase !== undefined
        ? { kind: 'given', passphrase: lockPassphrase }
        : passphraseSource(ctx, args);
    let passphrase: string;
    if (source.kind === 'given') passphrase = source.passphrase;
    else {
      // Typed twice because a slip here would seal the backup under a passphrase nobody knows. One
      // that is too short is not asked for again: it falls through to the length check below.
      passphrase = await askPassphrase(ctx, 'New passphrase for the backup: ');
      // Spreading the string counts code points, not UTF-16 units: an emoji such as 😀 counts as
      // one character here, where length would say two.
      if ([...passphrase].length >= MIN_PASSPHRASE_LENGTH) {
        const again = await askPassphrase(ctx, 'The same passphrase again: ');
        if (again !== passphrase) throw new CliError('the two passphrases differ; nothing was written');
      }
    }
    // Stands outside the branches so that it holds for a typed passphrase, one from a file or the
    // environment, and a locked identity's own.
    if ([...passphrase].length < MIN_PASSPHRASE_LENGTH) {
      throw new CliError(
        `the passphrase is shorter than ${MIN_PASSPHRASE_LENGTH} characters; nothing was written`,
      );
    }

    const backup = await service.backUpKeyPair(passphrase);
    if (target === undefined) {
      ctx.io.out(backup);
      return;
    }
    // The mode lets only the owner read and write the new file; the process's umask can take bits
    // away but not add them.
    try {
      // "wx": a file that appeared meanwhile is not replaced either.
      writeFileSync(target, backup, { flag: 'wx', mode: 0o600 });
    } catch (e) {
      // The code keeps the message short: EEXIST when a file appeared since the check above,
      // ENOENT when the folder is missing. An error without a code is shown whole.
      throw new CliError(`cannot write ${printable(out)}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
    }
    ctx.note(`Wrote the key backup to ${printable(out)}. Without its passphrase it cannot be opened.\n`);
  },
};

export const restoreVerb: Verb = {
  name: 'restore',
  summary: 'make the key in a backup file the identity; --force replaces an existing one',
  help: `Usage: mirvane restore FILE [--force] [--passphrase-file FILE] [--home DIR]

Reads a key backup (made by the app, by "mirvane backup", or an encrypted PKCS#8 key from OpenSSL)
and makes its key this home's identity: files sealed for that key open here.

${PASSPHRASE_HELP}

Options:
  --force                  replace an existing identity: files sealed for its key no longer
                           open here, unless that key is backed up too
  --passphrase-file FILE   read the passphrase from FILE

Example:
  mirvane restore me.mirvane-key && mirvane pubkey`,
  options: { force: { type: 'boolean' }, 'passphrase-file': { type: 'string' } },
  takesFiles: true,
  async run(ctx, args) {
    const { shown, file } = inputFile(ctx, args, 'restore');
    // Refused before it is read: a backup is about 2 KB.
    if (statSync(file).size > MAX_BACKUP_BYTES) {
      // A file of exactly MAX_BACKUP_BYTES still passes.
      throw new CliError(`${shown} is larger than ${MAX_BACKUP_BYTES / 1024} KiB: not a key backup`);
    }
    // The service is not started yet: that waits until the backup has been opened, so a wrong
    // passphrase ends the run before ctx.start.
    await ctx.configure();
    const storage = ctx.registry.get(SecureStorageService);
    // Strict reads: a damaged store stops here, and the identity question is settled before asking.
    await storage.readKeyStrict(USER_RSA_PUBLIC_KEY);
    // Only the presence of a private key counts here; its value is not used. This local name hides
    // the exists function below.
    const exists = (await ctx.keyLock.readAsStored(USER_RSA_PRIVATE_KEY)) !== null;
    // --force gets past this check alone; a locked identity is refused below with or without it.
    if (exists && args.values.force !== true) {
      throw new CliError(`an identity key pair already exists in ${ctx.home}; use --force to replace it`);
    }
    // Which passphrase the restored keys would be locked under is not the backup's to say.
    if (await ctx.keyLock.isLocked())
      throw new CliError('the identity is locked: run mirvane unlock first; nothing was changed');
    const source = passphraseSource(ctx, args);
    // Asked once, unlike for a new backup: a mistyped passphrase merely fails to open the file. No
    // minimum length applies, since the file was sealed under whatever passphrase it has.
    const passphrase =
      source.kind === 'given' ? source.passphrase : await askPassphrase(ctx, `Passphrase of ${shown}: `);
    let pair;
    try {
      pair = await readBothKeyBackup(new Uint8Array(readFileSync(file)), passphrase);
    } catch (e) {
      // No key has been written at this point, so the message holds. Other errors, such as a
      // failed read of the file, go on unchanged.
      if (e instanceof KeyBackupException) throw new CliError(`${shown}: ${e.message}; nothing was changed`);
      throw e;
    }
    // The same replacement as keygen --force (both halves in one write, then put in use), while no
    // other run makes or replaces the identity.
    const service = await ctx.withIdentity(async () => {
      const started = await ctx.start();
      await started.restoreKeys(pair.pair, pair.xwingSeed);
      return started;
    });
    // Taken from the service after the replacement, so the note shows the key now in use and not
    // merely what the file held.
    const fingerprint = keyFingerprint(service.ownPublicKeyText());
    ctx.note(`Restored the identity key pair (fingerprint ${fingerprint}).\n`);
  },
};

/**
 * Follows links and counts folders too. Any failure of stat gives false, also one for lack of
 * permission; the "wx" write then decides.
 */
function exists(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
}
