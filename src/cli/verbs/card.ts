/*
 * Prints the own key card as one exact text. The identity is unlocked first, then the service is
 * started and asked for the card, which is serialised and written to standard output in a single
 * call. That order matters because the card is checked against a key that a locked identity keeps
 * closed.
 */
import { serialiseKeyCard } from '../../app/domain/keys/pq/key_card';
import { CliError } from '../cli_context';
import { unlockIdentity } from '../identity_lock';
import type { Verb } from '../verb';

export const cardVerb: Verb = {
  name: 'card',
  summary: 'print the own key card (the quantum-safe key, signed by the identity)',
  help: `Usage: mirvane card [--passphrase-file FILE] [--home DIR]

Prints the own key card: one JSON object that binds your quantum-safe (X-Wing) key to your
public key, signed by it. Every file you seal carries it, so contacts who open one learn it; a
contact can also take it by hand with "mirvane contacts add NAME --key K.key --card C.json".
Once you and every recipient have a card, files are sealed quantum-safe. A final line feed is
added only on a terminal, so that the text written to a file or a pipe is exact.

The card is checked against your quantum-safe key: a locked identity (see mirvane lock) is
opened with its passphrase first, asked for on the terminal without echo, or taken from
--passphrase-file FILE or $MIRVANE_PASSPHRASE; without one it says "the identity is locked".

Options:
  --passphrase-file FILE   the passphrase of a locked identity (its first line)

Example:
  mirvane card > me.card.json`,
  options: { 'passphrase-file': { type: 'string' } },
  takesFiles: false,
  async run(ctx, args) {
    // Refused before unlocking, so a stray argument never costs a passphrase prompt.
    if (args.positionals.length > 0) throw new CliError('card takes no arguments', 2);
    // The card is checked against the quantum-safe key (and made anew when it does not match it).
    await unlockIdentity(ctx, args);
    const service = await ctx.start();
    const card = serialiseKeyCard(await service.ownKeyCard());
    // An undefined outIsTerminal counts as no terminal, which leaves the text exact.
    ctx.io.out(card + (ctx.io.outIsTerminal === true ? '\n' : ''));
  },
};
