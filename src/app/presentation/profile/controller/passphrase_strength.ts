import { MIN_PASSPHRASE_LENGTH } from '../../../domain/sodium_service/key_backup_rules';

/** The strength a passphrase shows on the screen while it is typed. */
export type PassphraseStrength = 'tooShort' | 'weak' | 'fair' | 'strong';

/**
 * A rough strength of a passphrase: its length, and how many kinds of characters it mixes. It is a
 * hint for the person, not a measure an attacker would agree with.
 */
export function passphraseStrength(passphrase: string): PassphraseStrength {
  const length = [...passphrase].length;
  if (length < MIN_PASSPHRASE_LENGTH) return 'tooShort';
  const kinds = [/\p{Ll}/u, /\p{Lu}/u, /\p{N}/u, /[^\p{L}\p{N}]/u].filter((kind) =>
    kind.test(passphrase),
  ).length;
  const distinct = new Set(passphrase).size;
  if (distinct < 5) return 'weak';
  if (length >= 20 || (length >= 14 && kinds >= 3)) return 'strong';
  if (length >= 12 || kinds >= 2) return 'fair';
  return 'weak';
}
