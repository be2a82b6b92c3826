import { generatePrimeSync } from 'node:crypto';
import { encodePublicKeyToPem } from '../app/domain/sodium_service/rsa_keys';

const prime = (bits: number) => generatePrimeSync(bits, { bigint: true });

/**
 * Public keys of 2048 bits and exponent 65537 whose modulus factors at once: what a hostile sender
 * hands over so that whatever is sealed for the key can be read from the key alone.
 */
export function weakKeyTexts(): { name: string; text: string; reason: RegExp }[] {
  const keys = [
    { name: 'an even modulus (2·q)', n: 2n * prime(2047), reason: /its modulus is even/ },
    { name: 'a modulus with a factor below 2^16', n: 65521n * prime(2032), reason: /small factor 65521/ },
    { name: 'a perfect square (p²)', n: prime(1024) ** 2n, reason: /its modulus is a perfect square/ },
  ];
  for (const key of keys) {
    if (key.n.toString(2).length !== 2048) throw new Error(`the stand-in for ${key.name} is not 2048 bits`);
  }
  return keys.map(({ name, n, reason }) => ({ name, text: encodePublicKeyToPem({ n, e: 65537n }), reason }));
}
