import {
  SecureStorageService,
  USER_RSA_PRIVATE_KEY,
  USER_RSA_PUBLIC_KEY,
} from '../../app/domain/secure_storage_service/secure_storage_service';
import { keyFingerprint } from '../../app/domain/sodium_service/key_fingerprint';
import { CliError, type CliContext } from '../cli_context';
import { jsonLine } from '../json_lines';
import { ownPublicKeyText, unlockIdentity } from '../identity_lock';
import type { Verb } from '../verb';

export const pubkeyVerb: Verb = {
  name: 'pubkey',
  summary: 'print the own public key (creates the identity on first use)',
  help: `Usage: mirvane pubkey [--fingerprint] [--json] [--home DIR]

Prints the own public-key text exactly as contacts store it. A final line feed is added only on a
terminal, so that the text written to a file or a pipe is exact.
On first use it creates the identity key pair, as the app's first start does.

Options:
  --fingerprint   print the key's fingerprint instead (the first 16 hex digits of the SHA-256
                  of the key, in groups of four), to read out to a contact
  --json          one JSON object on one line: {"fingerprint": "3f2a 9c01 be77 0d4e",
                  "publicKey": "-----BEGIN PUBLIC KEY-----\\n..."}

Examples:
  mirvane pubkey > me.key        # give me.key to the people who send you files
  mirvane pubkey --fingerprint`,
  options: { fingerprint: { type: 'boolean' }, json: { type: 'boolean' } },
  takesFiles: false,
  async run(ctx, args) {
    if (args.positionals.length > 0) throw new CliError('pubkey takes no arguments', 2);
    // A locked identity gives its public key without the passphrase.
    const key = await ownPublicKeyText(ctx, { existing: false });
    if (args.values.json === true) {
      ctx.io.out(jsonLine({ fingerprint: keyFingerprint(key), publicKey: key }));
    } else if (args.values.fingerprint === true) {
      ctx.io.out(keyFingerprint(key) + '\n');
    } else {
      ctx.io.out(key + (ctx.io.outIsTerminal === true ? '\n' : ''));
    }
  },
};

export const keygenVerb: Verb = {
  name: 'keygen',
  summary: 'create the identity key pair; --force replaces an existing one',
  help: `Usage: mirvane keygen [--force] [--passphrase-file FILE] [--home DIR]

Creates the identity key pair when there is none.

A locked identity (see mirvane lock) stays locked under the same passphrase: --force takes it
(the old key signs the move to the new one), asked for on the terminal without echo, or from
--passphrase-file FILE or $MIRVANE_PASSPHRASE; without one it says "the identity is locked".

Options:
  --force                  replace an existing pair: files sealed for the old public key can no
                           longer be opened, and your contacts need the new key
  --passphrase-file FILE   the passphrase of a locked identity (its first line)

Example:
  mirvane keygen && mirvane pubkey > me.key`,
  options: { force: { type: 'boolean' }, 'passphrase-file': { type: 'string' } },
  takesFiles: false,
  async run(ctx, args) {
    await ctx.configure();
    // Asked before the identity's lock file is taken: other runs do not wait on the typing.
    if (args.values.force === true) await unlockIdentity(ctx, args);
    // The check and the replacement are one step for other runs: none makes or replaces the pair between.
    await ctx.withIdentity(() => keygen(ctx, args.values.force === true));
  },
};

async function keygen(ctx: CliContext, force: boolean): Promise<void> {
  const storage = ctx.registry.get(SecureStorageService);
  // Strict reads: a damaged store stops here with its message. The private key is the identity: a
  // stored one is replaced only with --force (a lost public half is rebuilt from it at start).
  await storage.readKeyStrict(USER_RSA_PUBLIC_KEY);
  // As stored: a locked key exists as much as a plain one.
  const exists = (await ctx.keyLock.readAsStored(USER_RSA_PRIVATE_KEY)) !== null;
  if (exists && !force) {
    throw new CliError('An identity key pair already exists in ' + ctx.home + '; use --force to replace it');
  }
  const service = await ctx.start();
  if (exists) {
    await service.generateNewKeyPair();
    ctx.note('Replaced the identity key pair.\n');
  } else {
    ctx.note('Created a new identity key pair.\n');
  }
}
