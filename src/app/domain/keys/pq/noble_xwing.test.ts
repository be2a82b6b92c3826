import { XWing as IndependentXWing } from '@hpke/hybridkem-x-wing';
import { describe, expect, it } from 'vitest';
import { AppArgumentError, FormatException } from '../../../core/failures';
import { webCryptoRandom } from '../../../../platform/shared/webcrypto';
import { nobleXWing } from './noble_xwing';
import published from './xwing_vectors.json';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array | ArrayBuffer) => Buffer.from(new Uint8Array(bytes)).toString('hex');

const xwing = nobleXWing(webCryptoRandom);

describe('X-Wing', () => {
  describe.each(published.vectors.map((v, i) => [i + 1, v] as const))('published vector %i', (_, v) => {
    it('expands the seed into the published public key', async () => {
      expect(toHex(await xwing.publicKeyOf(hex(v.seed)))).toBe(v.pk);
      const pair = await xwing.generate(hex(v.seed));
      expect(toHex(pair.seed)).toBe(v.seed);
      expect(toHex(pair.publicKey)).toBe(v.pk);
    });

    it('encapsulates to the published ciphertext and secret, and decapsulates it', async () => {
      const { enc, sharedSecret } = await xwing.encapsulate(hex(v.pk), hex(v.eseed));
      expect(toHex(enc)).toBe(v.ct);
      expect(toHex(sharedSecret)).toBe(v.ss);
      expect(toHex(await xwing.decapsulate(hex(v.seed), hex(v.ct)))).toBe(v.ss);
    });
  });

  it('agrees with an independent X-Wing (another ML-KEM) on fresh keys', async () => {
    const other = new IndependentXWing();
    for (let i = 0; i < 3; i++) {
      const ours = await xwing.generate();
      const theirs = await other.generateKeyPairDerand(ours.seed);
      expect(toHex(await other.serializePublicKey(theirs.publicKey))).toBe(toHex(ours.publicKey));
      const { enc, sharedSecret } = await xwing.encapsulate(ours.publicKey);
      const opened = await other.decap({ recipientKey: theirs, enc: enc as Uint8Array<ArrayBuffer> });
      expect(toHex(opened)).toBe(toHex(sharedSecret));
    }
  });

  it('has the sizes of its format and draws a new seed each time', async () => {
    const [a, b] = [await xwing.generate(), await xwing.generate()];
    expect([a.seed.length, a.publicKey.length]).toEqual([32, 1216]);
    expect(toHex(a.seed)).not.toBe(toHex(b.seed));
    const { enc, sharedSecret } = await xwing.encapsulate(a.publicKey);
    expect([enc.length, sharedSecret.length]).toEqual([1120, 32]);
    const again = await xwing.encapsulate(a.publicKey);
    expect(toHex(again.enc)).not.toBe(toHex(enc));
  });

  it('rejects a changed ciphertext implicitly: another secret, no failure', async () => {
    const v = published.vectors[0]!;
    for (const at of [0, 1087, 1088, 1119]) {
      const ct = hex(v.ct);
      ct[at]! ^= 0x01;
      const secret = toHex(await xwing.decapsulate(hex(v.seed), ct));
      expect(secret).toHaveLength(64);
      expect(secret).not.toBe(v.ss);
    }
  });

  it.each([
    ['a short seed', () => xwing.publicKeyOf(new Uint8Array(31))],
    ['a long seed', () => xwing.generate(new Uint8Array(33))],
    ['a short public key', () => xwing.encapsulate(new Uint8Array(1215))],
    [
      'a short encapsulation seed',
      () => xwing.encapsulate(hex(published.vectors[0]!.pk), new Uint8Array(32)),
    ],
    ['a long ciphertext', () => xwing.decapsulate(new Uint8Array(32), new Uint8Array(1121))],
  ])('refuses %s as an argument error', async (_, call) => {
    await expect(call()).rejects.toBeInstanceOf(AppArgumentError);
  });

  it('refuses an X25519 share of small order in a ciphertext as a format failure', async () => {
    const v = published.vectors[0]!;
    const ct = hex(v.ct);
    ct.fill(0, 1088);
    await expect(xwing.decapsulate(hex(v.seed), ct)).rejects.toBeInstanceOf(FormatException);
  });

  it('refuses a public key that ML-KEM does not accept as a format failure', async () => {
    // Coefficients of 0xfff are above the modulus: no generator makes such a key.
    const forged = hex(published.vectors[0]!.pk);
    forged.fill(0xff, 0, 384);
    await expect(xwing.encapsulate(forged)).rejects.toBeInstanceOf(FormatException);
  });
});
