import { Chacha20Poly1305 } from '@hpke/chacha20poly1305';
import { CipherSuite, HkdfSha256 } from '@hpke/core';
import { XWing as IndependentXWing } from '@hpke/hybridkem-x-wing';
import libsodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppArgumentError } from '../../../core/failures';
import type { ChaCha20Poly1305 } from '../../../core/ports/post_quantum';
import { utf8Encode } from '../../../core/utils/bytes';
import { sodiumNativeAead } from '../../../../platform/node/sodium_native_aead';
import {
  libsodiumWrappersAead,
  webCryptoHmacSha256,
} from '../../../../platform/shared/post_quantum_primitives';
import { webCryptoRandom } from '../../../../platform/shared/webcrypto';
import {
  HpkeException,
  keySchedule,
  openBase,
  openStreamKey,
  PQ_INFO,
  sealBase,
  sealStreamKey,
  type HpkeParts,
  type HpkeSealed,
} from './hpke';
import { nobleXWing } from './noble_xwing';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array | ArrayBuffer) => Buffer.from(new Uint8Array(bytes)).toString('hex');

// RFC 9180, Appendix A.2.1: DHKEM(X25519, HKDF-SHA256), HKDF-SHA256, ChaCha20Poly1305, base mode. The
// KEM differs from ours; the key schedule over its shared secret and the first AEAD message are ours.
const RFC_A21 = {
  suite: { kem: 0x0020, kdf: 0x0001, aead: 0x0003 },
  info: '4f6465206f6e2061204772656369616e2055726e',
  sharedSecret: '0bbe78490412b4bbea4812666f7916932b828bba79942424abb65244930d69a7',
  key: 'ad2744de8e17f4ebba575b3f5f5a8fa1f69c2a07f6e7500bc60ca6e3e3ec1c91',
  baseNonce: '5c4d98150661b848853b547f',
  exporterSecret: 'a3b010d4994890e2c6968a36f64470d3c824c8f5029942feb11e7a74b2921922',
  pt: '4265617574792069732074727574682c20747275746820626561757479',
  aad: '436f756e742d30',
  ct: '1c5250d8034ec2b784ba2cfd69dbdb8af406cfe3ff938e131f0def8c8b60b4db21993c62ce81883d2dd1b51a28',
};

const xwing = nobleXWing(webCryptoRandom);
const aeads: Record<string, () => ChaCha20Poly1305> = {
  'libsodium (wasm)': () => libsodiumWrappersAead(libsodium),
  'libsodium (native)': () => sodiumNativeAead(),
};
const partsWith = (aead: ChaCha20Poly1305): HpkeParts => ({ xwing, hmac: webCryptoHmacSha256, aead });

/** The independent HPKE: its own key schedule, X-Wing (over another ML-KEM) and ChaCha20-Poly1305. */
const theirs = new CipherSuite({
  kem: new IndependentXWing(),
  kdf: new HkdfSha256(),
  aead: new Chacha20Poly1305(),
});
const info = utf8Encode(PQ_INFO) as Uint8Array<ArrayBuffer>;

beforeAll(async () => {
  await libsodium.ready;
});

describe('the HPKE key schedule', () => {
  it("reproduces RFC 9180's key, base nonce and exporter secret from the vector's shared secret", async () => {
    const schedule = await keySchedule(
      webCryptoHmacSha256,
      RFC_A21.suite,
      hex(RFC_A21.sharedSecret),
      hex(RFC_A21.info),
    );
    expect(toHex(schedule.key)).toBe(RFC_A21.key);
    expect(toHex(schedule.baseNonce)).toBe(RFC_A21.baseNonce);
    expect(toHex(schedule.exporterSecret)).toBe(RFC_A21.exporterSecret);
  });

  it.each(Object.entries(aeads))("seals the vector's first message with %s", async (_, aead) => {
    const ct = await aead().seal(hex(RFC_A21.key), hex(RFC_A21.baseNonce), hex(RFC_A21.pt), hex(RFC_A21.aad));
    expect(toHex(ct)).toBe(RFC_A21.ct);
    const pt = await aead().open(hex(RFC_A21.key), hex(RFC_A21.baseNonce), ct, hex(RFC_A21.aad));
    expect(toHex(pt!)).toBe(RFC_A21.pt);
    expect(await aead().open(hex(RFC_A21.key), hex(RFC_A21.baseNonce), ct, new Uint8Array(0))).toBeNull();
  });
});

describe.each(Object.entries(aeads))('sealing a stream key (AEAD from %s)', (_, aead) => {
  let parts: HpkeParts;
  beforeAll(() => {
    parts = partsWith(aead());
  });

  it('opens what it sealed, with the sizes of the format', async () => {
    const pair = await xwing.generate();
    const streamKey = webCryptoRandom.bytes(32);
    const sealed = await sealStreamKey(parts, pair.publicKey, streamKey);
    expect([sealed.enc.length, sealed.ct.length]).toEqual([1120, 48]);
    expect(toHex(await openStreamKey(parts, pair.seed, sealed))).toBe(toHex(streamKey));
  });

  it('is opened by an independent HPKE, and opens what that one sealed', async () => {
    const pair = await xwing.generate();
    const streamKey = webCryptoRandom.bytes(32);

    const ours = await sealStreamKey(parts, pair.publicKey, streamKey);
    const recipientKey = await theirs.kem.deserializePrivateKey(pair.seed as Uint8Array<ArrayBuffer>);
    const opened = await theirs.open(
      { recipientKey, enc: ours.enc as Uint8Array<ArrayBuffer>, info },
      ours.ct as Uint8Array<ArrayBuffer>,
    );
    expect(toHex(opened)).toBe(toHex(streamKey));

    const recipientPublicKey = await theirs.kem.deserializePublicKey(
      pair.publicKey as Uint8Array<ArrayBuffer>,
    );
    const sealed = await theirs.seal({ recipientPublicKey, info }, streamKey as Uint8Array<ArrayBuffer>);
    const theirSeal = { enc: new Uint8Array(sealed.enc), ct: new Uint8Array(sealed.ct) };
    expect(toHex(await openStreamKey(parts, pair.seed, theirSeal))).toBe(toHex(streamKey));
  });

  it('binds info and aad as the independent HPKE does', async () => {
    const pair = await xwing.generate();
    const options = { info: utf8Encode('another context'), aad: utf8Encode('header bytes') };
    const sealed = await sealBase(parts, pair.publicKey, utf8Encode('a longer message than a key'), options);
    const recipientKey = await theirs.kem.deserializePrivateKey(pair.seed as Uint8Array<ArrayBuffer>);
    const opened = await theirs.open(
      {
        recipientKey,
        enc: sealed.enc as Uint8Array<ArrayBuffer>,
        info: options.info as Uint8Array<ArrayBuffer>,
      },
      sealed.ct as Uint8Array<ArrayBuffer>,
      options.aad as Uint8Array<ArrayBuffer>,
    );
    expect(Buffer.from(opened).toString()).toBe('a longer message than a key');
    // Our open under the stream-key info (the app's own) does not take a seal made for another context.
    await expect(openBase(parts, pair.seed, sealed, { info, aad: options.aad })).rejects.toMatchObject({
      problem: 'notOpened',
    });
  });
});

describe('hostile entries', () => {
  let parts: HpkeParts;
  let seed: Uint8Array;
  let publicKey: Uint8Array;
  let sealed: HpkeSealed;
  beforeAll(async () => {
    parts = partsWith(aeads['libsodium (wasm)']!());
    ({ seed, publicKey } = await xwing.generate());
    sealed = await sealStreamKey(parts, publicKey, webCryptoRandom.bytes(32));
  });

  const flipped = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    copy[at]! ^= 0x80;
    return copy;
  };

  it.each([
    ['a short enc', () => ({ enc: sealed.enc.subarray(0, 1119), ct: sealed.ct }), 'wrongLength'],
    ['a long enc', () => ({ enc: new Uint8Array(1121), ct: sealed.ct }), 'wrongLength'],
    ['an empty ct', () => ({ enc: sealed.enc, ct: new Uint8Array(0) }), 'wrongLength'],
    [
      'a ct with extra bytes',
      () => ({ enc: sealed.enc, ct: new Uint8Array([...sealed.ct, 0]) }),
      'wrongLength',
    ],
    [
      'a flipped bit in the ML-KEM part of enc',
      () => ({ enc: flipped(sealed.enc, 5), ct: sealed.ct }),
      'notOpened',
    ],
    [
      'a flipped bit in the X25519 part of enc',
      () => ({ enc: flipped(sealed.enc, 1100), ct: sealed.ct }),
      'notOpened',
    ],
    ['a flipped bit in the sealed key', () => ({ enc: sealed.enc, ct: flipped(sealed.ct, 0) }), 'notOpened'],
    ['a flipped bit in the tag', () => ({ enc: sealed.enc, ct: flipped(sealed.ct, 47) }), 'notOpened'],
    ['all zeros', () => ({ enc: new Uint8Array(1120), ct: new Uint8Array(48) }), 'notOpened'],
  ])('refuses %s with a typed failure', async (_, entry, problem) => {
    const failure = await openStreamKey(parts, seed, entry()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HpkeException);
    expect(failure).toMatchObject({ problem });
  });

  it('does not open an entry sealed for another key', async () => {
    const other = await xwing.generate();
    await expect(openStreamKey(parts, other.seed, sealed)).rejects.toMatchObject({ problem: 'notOpened' });
  });

  it.each([
    [
      'a public key of the wrong size',
      () => sealStreamKey(parts, publicKey.subarray(1), new Uint8Array(32)),
      'wrongLength',
    ],
    [
      'a stream key of the wrong size',
      () => sealStreamKey(parts, publicKey, new Uint8Array(31)),
      'wrongLength',
    ],
    [
      'a public key that ML-KEM refuses',
      () => sealStreamKey(parts, new Uint8Array(1216).fill(0xff), new Uint8Array(32)),
      'badPublicKey',
    ],
  ])('refuses to seal for %s', async (_, call, problem) => {
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HpkeException);
    expect(failure).toMatchObject({ problem });
  });

  it('treats a wrong own seed as the programming fault it is', async () => {
    await expect(openStreamKey(parts, seed.subarray(1), sealed)).rejects.toBeInstanceOf(AppArgumentError);
  });
});
