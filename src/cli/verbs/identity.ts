import {
  SecureStorageService,
  USER_RSA_PRIVATE_KEY,
  USER_RSA_PUBLIC_KEY,
} from '../../app/domain/secure_storage_service/secure_storage_service';
import { CliError, type CliContext } from '../cli_context';
import type { Verb } from '../verb';

export const pubkeyVerb: Verb = {
  name: 'pubkey',
  summary: 'print the own public key (creates the identity on first use)',
  help: `Usage: mirvane pubkey [--home DIR]

Prints the own public-key text exactly as contacts store it. A final line feed is added only on a
terminal, so that the text written to a file or a pipe is exact.
On first use it creates the identity key pair, as the app's first start does.

Example:
  mirvane pubkey > me.key        # give me.key to the people who send you files`,
  options: {},
  takesFiles: false,
  async run(ctx) {
    const service = await ctx.start();
    ctx.io.out(service.ownPublicKeyText() + (ctx.io.outIsTerminal === true ? '\n' : ''));
  },
};

export const keygenVerb: Verb = {
  name: 'keygen',
  summary: 'create the identity key pair; --force replaces an existing one',
  help: `Usage: mirvane keygen [--force] [--home DIR]

Creates the identity key pair when there is none.

Options:
  --force   replace an existing pair: files sealed for the old public key can no longer be
            opened, and your contacts need the new key

Example:
  mirvane keygen && mirvane pubkey > me.key`,
  options: { force: { type: 'boolean' } },
  takesFiles: false,
  async run(ctx, args) {
    await ctx.configure();
    // The check and the replacement are one step for other runs: none makes or replaces the pair between.
    await ctx.withIdentity(() => keygen(ctx, args.values.force === true));
  },
};

async function keygen(ctx: CliContext, force: boolean): Promise<void> {
  const storage = ctx.registry.get(SecureStorageService);
  // Strict reads: a damaged store stops here with its message. The private key is the identity: a
  // stored one is replaced only with --force (a lost public half is rebuilt from it at start).
  await storage.readKeyStrict(USER_RSA_PUBLIC_KEY);
  const exists = (await storage.readKeyStrict(USER_RSA_PRIVATE_KEY)) !== null;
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
