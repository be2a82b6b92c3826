/*
 * Exercises the key card functions from making a card to deciding what a contact's reader does
 * with it, using real RSA keys and signatures. The cards are made once before the tests and shared
 * by them, so each test that needs a changed card spreads one into a new object. The reading tests
 * feed altered texts to the parser and check which problem is named, while the forgery tests use
 * well-formed cards that fail only when signatures are checked. The last group passes held keys
 * and arriving cards to the decision function, where the outcome depends on key match, signatures
 * and number, in that order.
 */
import { constants, verify as nodeVerify } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppArgumentError } from '../../../core/failures';
import {
  webCryptoRandom,
  webCryptoRsaKeyGenerator,
  webCryptoSignatures,
} from '../../../../platform/shared/webcrypto';
import {
  encodePrivateKeyToPem,
  encodePublicKeyToPem,
  keyPairFromPkcs8,
  publicKeyDer,
  type RsaKeyPair,
} from '../../sodium_service/rsa_keys';
import { weakKeyTexts } from '../../../../test_support/weak_keys';
import {
  decideKeyCard,
  KeyCardException,
  keyCardFromJson,
  keyCardMoveText,
  keyCardSignedText,
  keyCardXWingKey,
  makeKeyCard,
  parseKeyCard,
  serialiseKeyCard,
  verifyKeyCard,
  type KeyCard,
} from './key_card';

/**
 * A 2048-bit modulus makes every signature here 256 bytes, or 344 base64 characters, so a
 * signature moved from one card to another still passes the reader's length check.
 */
const newPair = async () => keyPairFromPkcs8(await webCryptoRsaKeyGenerator.generatePkcs8(2048));
/**
 * Random bytes are enough because the card code checks only the length and encoding of this key.
 * Each call gives a different value, so two cards made from the same RSA pair still differ in
 * text.
 */
const xwingKey = () => webCryptoRandom.bytes(1216);
/**
 * A fixed time keeps the cards independent of the clock. Times are signed and range-checked, but
 * the decision never compares them: only the number says which card is newer.
 */
const TIME = 1_798_000_000;

let alice: RsaKeyPair;
let aliceNext: RsaKeyPair;
let mallory: RsaKeyPair;
let first: KeyCard;
let moved: KeyCard;

// These assignments run after the describe bodies have built their tables, so tables and helpers
// must reach the keys and cards through functions.
beforeAll(async () => {
  [alice, aliceNext, mallory] = await Promise.all([newPair(), newPair(), newPair()]);
  first = await makeKeyCard(
    { keys: alice, xwingPublicKey: xwingKey(), seq: 1, time: TIME },
    webCryptoSignatures,
  );
  // With a previous pair, two signatures are made: Alice's old key signs the move, then the new
  // key signs the whole card. The number is 2 because a move is not accepted below that.
  moved = await makeKeyCard(
    { keys: aliceNext, previous: alice, xwingPublicKey: xwingKey(), seq: 2, time: TIME + 60 },
    webCryptoSignatures,
  );
});

/** Whether OpenSSL, through Node's own crypto, takes `signature` as RSASSA-PSS (SHA-256, salt 32). */
function independentlyVerified(keyText: string, message: Uint8Array, signature: string): boolean {
  // Padding has to be named because Node otherwise checks RSA signatures as PKCS#1 v1.5. Giving
  // the salt length as 32 also pins it, where the default would accept whatever length the
  // signature holds.
  return nodeVerify(
    'sha256',
    message,
    { key: keyText, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 },
    Buffer.from(signature, 'base64'),
  );
}

describe('making a key card', () => {
  it('writes the members in their order, compactly, and reads back as itself', () => {
    const text = serialiseKeyCard(first);
    expect(Object.keys(JSON.parse(text))).toEqual(['v', 'root', 'seq', 'time', 'xwing', 'sig']);
    // Parsing and writing again would drop white space and needless escapes, so equality shows
    // that the text holds neither.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(
      text.startsWith(`{"v":1,"root":${JSON.stringify(encodePublicKeyToPem(alice.publicKey))},"seq":1,`),
    ).toBe(true);
    expect(parseKeyCard(text)).toEqual(first);
    expect(keyCardXWingKey(first)).toHaveLength(1216);

    const movedText = serialiseKeyCard(moved);
    expect(Object.keys(JSON.parse(movedText))).toEqual(['v', 'root', 'seq', 'time', 'xwing', 'prev', 'sig']);
    expect(Object.keys(JSON.parse(movedText).prev)).toEqual(['root', 'sig']);
    expect(parseKeyCard(movedText)).toEqual(moved);
  });

  it('signs what an independent verifier checks: the card by its root, the move by the old key', () => {
    // Overwriting a member after a spread keeps its place, so the emptied signature stays last and
    // the text matches what was signed byte for byte.
    const unsigned = JSON.stringify({ ...JSON.parse(serialiseKeyCard(first)), sig: '' });
    const message = Buffer.from(`mirvane-keycard-v1\n${unsigned}`);
    expect(Buffer.from(keyCardSignedText(first)).equals(message)).toBe(true);
    expect(independentlyVerified(first.root, message, first.sig)).toBe(true);
    // The same message and signature under a different key must fail, which shows that the helper
    // does not simply accept everything.
    expect(independentlyVerified(moved.root, message, first.sig)).toBe(false);

    const plain = JSON.parse(serialiseKeyCard(moved));
    // The old key signs while neither signature exists yet, so both are empty in its message.
    const bothEmpty = JSON.stringify({ ...plain, prev: { root: plain.prev.root, sig: '' }, sig: '' });
    const moveMessage = Buffer.from(`mirvane-keycard-move-v1\n${bothEmpty}`);
    expect(Buffer.from(keyCardMoveText({ ...moved, prev: moved.prev! })).equals(moveMessage)).toBe(true);
    expect(independentlyVerified(moved.prev!.root, moveMessage, moved.prev!.sig)).toBe(true);
    // Only the outer signature is emptied here. The new key's signature therefore covers the old
    // key's, which is why the move has to be signed first.
    const ownMessage = Buffer.from(`mirvane-keycard-v1\n${JSON.stringify({ ...plain, sig: '' })}`);
    expect(independentlyVerified(moved.root, ownMessage, moved.sig)).toBe(true);
  });

  it('verifies both signatures of its own cards', async () => {
    await expect(verifyKeyCard(first, webCryptoSignatures)).resolves.toBeUndefined();
    await expect(verifyKeyCard(moved, webCryptoSignatures)).resolves.toBeUndefined();
  });

  it.each([
    ['a number below 1', { seq: 0 }],
    ['a fractional number', { seq: 1.5 }],
    ['a negative time', { time: -1 }],
    ['a short X-Wing key', { xwingPublicKey: new Uint8Array(1215) }],
  ])('refuses to make a card with %s', async (_, change) => {
    // The row's change is spread last, so it replaces one field of an otherwise valid input and
    // the refusal can come only from that field.
    const input = { keys: alice, xwingPublicKey: xwingKey(), seq: 1, time: TIME, ...change };
    await expect(makeKeyCard(input, webCryptoSignatures)).rejects.toBeInstanceOf(AppArgumentError);
  });

  it('refuses a move with number 1, or to the same key', async () => {
    const input = { keys: aliceNext, previous: alice, xwingPublicKey: xwingKey(), time: TIME };
    await expect(makeKeyCard({ ...input, seq: 1 }, webCryptoSignatures)).rejects.toBeInstanceOf(
      AppArgumentError,
    );
    // Number 2 is valid for a move, so this call gets past the number check and is refused because
    // the old and new roots are equal.
    await expect(
      makeKeyCard({ ...input, previous: aliceNext, seq: 2 }, webCryptoSignatures),
    ).rejects.toBeInstanceOf(AppArgumentError);
  });
});

describe('reading a key card from outside', () => {
  type Plain = Record<string, unknown>;
  // Going through the text gives a plain object with its members in card order and no prev key at
  // all on a first card, as a reader would see it.
  const plain = (card: KeyCard): Plain => JSON.parse(serialiseKeyCard(card));
  // Only the listed keys are copied, in the listed order, and JSON.stringify keeps that order for
  // these names.
  const reorder = (value: Plain, order: string[]) =>
    Object.fromEntries(order.map((key) => [key, value[key]]));

  // Each text is built lazily, since the cards do not exist when the table is read. The reader
  // reports the first problem it meets, so a row must be valid up to the member it tests; broken
  // signatures do not matter, as parsing never verifies them. Setting a member to undefined makes
  // JSON.stringify leave it out. Cutting 4 base64 characters leaves 253 bytes instead of 256. In
  // the last rows JSON.parse yields a valid card, as 1.0 becomes 1 and a repeated member collapses
  // into one, so only comparing the rewritten text with the input exposes them.
  const cases: [string, () => string, string][] = [
    [
      'more than 16 KiB',
      () => serialiseKeyCard(first).replace('{', `{"pad":"${'x'.repeat(16 * 1024)}",`),
      'tooLarge',
    ],
    ['not JSON', () => serialiseKeyCard(first).slice(0, -1), 'notJson'],
    ['a JSON array', () => `[${serialiseKeyCard(first)}]`, 'members'],
    [
      'members in another order',
      () => JSON.stringify(reorder(plain(first), ['v', 'root', 'time', 'seq', 'xwing', 'sig'])),
      'members',
    ],
    [
      'sig before prev',
      () => JSON.stringify(reorder(plain(moved), ['v', 'root', 'seq', 'time', 'xwing', 'sig', 'prev'])),
      'members',
    ],
    [
      'an extra member',
      () => JSON.stringify({ ...plain(first), sig: undefined, name: 'Alice', sig2: 1 }),
      'members',
    ],
    ['a missing signature', () => JSON.stringify({ ...plain(first), sig: undefined }), 'members'],
    ['a member named __proto__', () => serialiseKeyCard(first).replace('{', '{"__proto__":{},'), 'members'],
    ['version 2', () => JSON.stringify({ ...plain(first), v: 2 }), 'version'],
    ['the version as a text', () => JSON.stringify({ ...plain(first), v: '1' }), 'version'],
    ['a root that is no key', () => JSON.stringify({ ...plain(first), root: 'Alice' }), 'root'],
    [
      'a root with CRLF line ends',
      () => JSON.stringify({ ...plain(first), root: first.root.replace(/\n/g, '\r\n') }),
      'root',
    ],
    [
      'a root that is a weak key',
      () => JSON.stringify({ ...plain(first), root: weakKeyTexts()[0]!.text }),
      'root',
    ],
    ['a root as a number', () => JSON.stringify({ ...plain(first), root: 7 }), 'root'],
    ['number 0', () => JSON.stringify({ ...plain(first), seq: 0 }), 'seq'],
    ['a negative number', () => JSON.stringify({ ...plain(first), seq: -3 }), 'seq'],
    ['a fractional number', () => JSON.stringify({ ...plain(first), seq: 1.5 }), 'seq'],
    ['a number past 2^53', () => JSON.stringify({ ...plain(first), seq: 2 ** 53 }), 'seq'],
    ['the number as a text', () => JSON.stringify({ ...plain(first), seq: '1' }), 'seq'],
    ['a move with number 1', () => JSON.stringify({ ...plain(moved), seq: 1 }), 'seq'],
    ['a negative time', () => JSON.stringify({ ...plain(first), time: -1 }), 'time'],
    ['the time as a text', () => JSON.stringify({ ...plain(first), time: '2027-01-04' }), 'time'],
    [
      'a short X-Wing key',
      () => JSON.stringify({ ...plain(first), xwing: Buffer.alloc(1215).toString('base64') }),
      'xwing',
    ],
    [
      'an X-Wing key in base64url',
      () => JSON.stringify({ ...plain(first), xwing: Buffer.alloc(1216, 0xfb).toString('base64url') }),
      'xwing',
    ],
    [
      'an X-Wing key with stray bits',
      () => JSON.stringify({ ...plain(first), xwing: first.xwing.replace(/.=$/, 'B=') }),
      'xwing',
    ],
    [
      'an X-Wing key without padding',
      () => JSON.stringify({ ...plain(first), xwing: first.xwing.replace(/=+$/, '') }),
      'xwing',
    ],
    ['prev as a text', () => JSON.stringify({ ...plain(moved), prev: moved.prev!.root }), 'prev'],
    [
      'prev with an extra member',
      () => JSON.stringify({ ...plain(moved), prev: { ...moved.prev, seq: 1 } }),
      'prev',
    ],
    [
      'prev with its members swapped',
      () => JSON.stringify({ ...plain(moved), prev: { sig: moved.prev!.sig, root: moved.prev!.root } }),
      'prev',
    ],
    [
      'prev naming the card’s own root',
      () => JSON.stringify({ ...plain(moved), prev: { ...moved.prev, root: moved.root } }),
      'prev',
    ],
    [
      'prev whose signature is short',
      () => JSON.stringify({ ...plain(moved), prev: { ...moved.prev, sig: 'AAAA' } }),
      'prev',
    ],
    [
      'a signature that is not base64',
      () => JSON.stringify({ ...plain(first), sig: '!'.repeat(344) }),
      'sig',
    ],
    [
      'a signature of the wrong length',
      () => JSON.stringify({ ...plain(first), sig: first.sig.slice(4) }),
      'sig',
    ],
    ['white space between members', () => JSON.stringify(plain(first), null, 1), 'notCanonical'],
    ['an escaped slash', () => serialiseKeyCard(first).replace('/', '\\/'), 'notCanonical'],
    [
      'the number written as 1.0',
      () => serialiseKeyCard(first).replace('"seq":1,', '"seq":1.0,'),
      'notCanonical',
    ],
    ['a repeated member', () => serialiseKeyCard(first).replace('{"v":1,', '{"v":1,"v":1,'), 'notCanonical'],
  ];

  it.each(cases)('refuses a card with %s', (_, text, problem) => {
    const failure = (() => {
      try {
        parseKeyCard(text());
      } catch (e) {
        return e;
      }
      // Returning null when nothing was thrown makes the instance check below fail, so a card that
      // is wrongly accepted cannot pass unnoticed.
      return null;
    })();
    expect(failure).toBeInstanceOf(KeyCardException);
    expect(failure).toMatchObject({ problem });
    expect((failure as Error).message).toMatch(/^not a usable key card: /);
  });

  it('reads the bytes of a card, and refuses bytes that are not UTF-8', () => {
    expect(parseKeyCard(Buffer.from(serialiseKeyCard(first)))).toEqual(first);
    // The byte 0xff never occurs in UTF-8, so decoding fails before JSON is tried, yet both
    // failures share the problem notJson.
    expect(() => parseKeyCard(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow(
      expect.objectContaining({ problem: 'notJson' }),
    );
  });

  it('checks a card inside a parsed header the same way', () => {
    // This entry point sees only the parsed value, so it can check members and their order but not
    // white space, escapes or repeated members.
    expect(keyCardFromJson(plain(moved))).toEqual(moved);
    expect(() =>
      keyCardFromJson(reorder(plain(first), ['root', 'v', 'seq', 'time', 'xwing', 'sig'])),
    ).toThrow(expect.objectContaining({ problem: 'members' }));
    // In JavaScript typeof null is 'object', so null needs its own test before its members are
    // listed.
    expect(() => keyCardFromJson(null)).toThrow(expect.objectContaining({ problem: 'members' }));
  });

  // The row with a borrowed move signature expects signature, not moveSignature: the root key's
  // signature covers prev.sig and is checked first, so it already fails.
  const forged: [string, () => KeyCard, string][] = [
    [
      'another X-Wing key under the old signature',
      () => ({ ...first, xwing: Buffer.from(xwingKey()).toString('base64') }),
      'signature',
    ],
    ['a later time', () => ({ ...first, time: first.time + 1 }), 'signature'],
    [
      'another root with the old signature',
      () => ({ ...first, root: encodePublicKeyToPem(mallory.publicKey) }),
      'signature',
    ],
    [
      'the move signature of another card',
      () => ({ ...moved, prev: { ...moved.prev!, sig: first.sig } }),
      'signature',
    ],
  ];

  it.each(forged)('does not verify %s', async (_, card, problem) => {
    // Passing the card through the parser first proves that it is well formed, leaving the
    // signatures as the only reason to refuse it.
    const read = parseKeyCard(serialiseKeyCard(card()));
    await expect(verifyKeyCard(read, webCryptoSignatures)).rejects.toMatchObject({ problem });
  });

  it('does not verify a move that the old key did not sign', async () => {
    // Mallory claims that Alice's key moved to hers: her own signature holds, the move's cannot.
    const made = await makeKeyCard(
      { keys: mallory, previous: aliceNext, xwingPublicKey: xwingKey(), seq: 2, time: TIME },
      webCryptoSignatures,
    );
    // The move signature was made by aliceNext over a text naming her own root. Naming Alice's
    // root instead changes both the key that checks it and the message.
    const claimed = { ...made, prev: { root: first.root, sig: made.prev!.sig }, sig: '' };
    const pkcs8 = publicKeyDer(encodePrivateKeyToPem(mallory.privateKey));
    // Signing again after the swap makes the outer signature valid, so verification gets as far as
    // the move signature.
    const sig = Buffer.from(await webCryptoSignatures.sign(pkcs8, keyCardSignedText(claimed))).toString(
      'base64',
    );
    const read = parseKeyCard(serialiseKeyCard({ ...claimed, sig }));
    await expect(verifyKeyCard(read, webCryptoSignatures)).rejects.toMatchObject({
      problem: 'moveSignature',
    });
    // The claimed previous root is the held key, so the card passes the key match. The decision
    // reports either failed signature under the one reason signature.
    expect(await decideKeyCard({ publicKey: first.root }, read, webCryptoSignatures)).toEqual({
      kind: 'refuse',
      reason: 'signature',
    });
  });
});

describe('following a contact to a new key', () => {
  const aliceText = () => encodePublicKeyToPem(alice.publicKey);

  it('adopts the first card for the key the contact holds, and keeps it when it comes again', async () => {
    expect(await decideKeyCard({ publicKey: aliceText() }, first, webCryptoSignatures)).toEqual({
      kind: 'adopt',
    });
    // Equal text is recognised before numbers are compared; otherwise the same card, 1 against 1,
    // would be refused as notNewer.
    expect(await decideKeyCard({ publicKey: aliceText(), card: first }, first, webCryptoSignatures)).toEqual({
      kind: 'keep',
    });
  });

  it('moves a contact who holds the old key, with or without the old card', async () => {
    expect(await decideKeyCard({ publicKey: aliceText(), card: first }, moved, webCryptoSignatures)).toEqual({
      kind: 'move',
    });
    // A key text written another way is still the held key.
    const crlf = aliceText().replace(/\n/g, '\r\n');
    // Held key texts are compared by key, not by characters, whereas a root inside a card must be
    // in canonical form. With no card held, the held number counts as 0.
    expect(await decideKeyCard({ publicKey: crlf }, moved, webCryptoSignatures)).toEqual({ kind: 'move' });
  });

  it('refuses a card for a key the contact does not hold', async () => {
    const unrelated = encodePublicKeyToPem(mallory.publicKey);
    // The key match comes before any signature check, so a card that is validly signed is still
    // refused here.
    expect(await decideKeyCard({ publicKey: unrelated }, moved, webCryptoSignatures)).toEqual({
      kind: 'refuse',
      reason: 'otherKey',
    });
  });

  it('refuses a move whose number is not higher than the card held', async () => {
    // Changing the number breaks this card's signature, but the held card is not verified again;
    // only its number counts. The move has 2 as well, and equal is not higher.
    const heldLater = { ...first, seq: 2 };
    expect(
      await decideKeyCard({ publicKey: aliceText(), card: heldLater }, moved, webCryptoSignatures),
    ).toEqual({
      kind: 'refuse',
      reason: 'notNewer',
    });
    // This card is properly signed by the held key but differs in time and X-Wing key, so it is
    // not the held card, and number 1 does not exceed 1.
    const replay = await makeKeyCard(
      { keys: alice, xwingPublicKey: xwingKey(), seq: 1, time: TIME + 5 },
      webCryptoSignatures,
    );
    expect(await decideKeyCard({ publicKey: aliceText(), card: first }, replay, webCryptoSignatures)).toEqual(
      {
        kind: 'refuse',
        reason: 'notNewer',
      },
    );
  });

  it('refuses a move whose old-key signature does not match, and a card whose own does not', async () => {
    const forgedMove = parseKeyCard(serialiseKeyCard({ ...moved, prev: { ...moved.prev!, sig: first.sig } }));
    expect(await decideKeyCard({ publicKey: aliceText() }, forgedMove, webCryptoSignatures)).toEqual({
      kind: 'refuse',
      reason: 'signature',
    });
    // Number 5 would beat the held 1 and be adopted if numbers were trusted before the signature
    // was checked.
    const forgedCard = parseKeyCard(serialiseKeyCard({ ...first, seq: 5 }));
    expect(
      await decideKeyCard({ publicKey: aliceText(), card: first }, forgedCard, webCryptoSignatures),
    ).toEqual({
      kind: 'refuse',
      reason: 'signature',
    });
  });
});
