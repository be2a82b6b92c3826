/*
 * Pins the levels at their edges: nine letters are too short, ten are weak, and a long run of one
 * letter stays weak for want of distinct characters.
 */
import { describe, expect, it } from 'vitest';
import { passphraseStrength } from './passphrase_strength';

describe('passphrase strength', () => {
  it.each([
    ['', 'tooShort'],
    ['abcdefghi', 'tooShort'],
    ['aaaaaaaaaaaaaaaaaaaaaa', 'weak'],
    ['abcdefghij', 'weak'],
    ['abcdefghij1', 'fair'],
    ['correct horse', 'fair'],
    ['Correct horse 42', 'strong'],
    ['пароль из многих слов и букв', 'strong'],
  ])('%j is %s', (passphrase, strength) => {
    expect(passphraseStrength(passphrase)).toBe(strength);
  });
});
