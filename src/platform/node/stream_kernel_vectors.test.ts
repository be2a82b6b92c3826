// The two stream kernels are the program's own cryptographic code: their primitives must give the
// published answers, RFC 8439's for ChaCha20, Poly1305 and their AEAD, and those of the XChaCha20
// draft (draft-irtf-cfrg-xchacha-03) for HChaCha20, XChaCha20 and XChaCha20-Poly1305.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { kernelsUnderTest, type KernelUnderTest } from './kernels_under_test';

const kernels = await kernelsUnderTest();

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Whitespace is taken out first, so a vector can run over lines or set its MAC apart with a space.
 * Buffer's hex decoding would otherwise stop there without an error.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
/**
 * Encodes as UTF-8, which matters for DRAFTS: its two curly quotes take three bytes each, and the
 * expected cipher text covers them in that form.
 */
const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const counting = (from: number, length: number) => new Uint8Array(length).map((_, i) => from + i);

const SUNSCREEN = ascii(
  "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
);
const DRAFTS = ascii(
  'Internet-Drafts are draft documents valid for a maximum of six months and may be updated, replaced, ' +
    'or obsoleted by other documents at any time. It is inappropriate to use Internet-Drafts as reference ' +
    'material or to cite them other than as /\u201cwork in progress./\u201d',
);
const DHOLE = ascii(
  'The dhole (pronounced "dole") is also known as the Asiatic wild dog, red dog, and whistling dog. It is ' +
    'about the size of a German shepherd but looks more like a long-legged fox. This highly elusive and ' +
    'skilled jumper is classified with wolves, coyotes, jackals, and foxes in the taxonomic family Canidae.',
);

// [name, key, nonce, block counter, plain text, cipher text]
const CHACHA20: [string, Uint8Array, Uint8Array, number, Uint8Array, string][] = [
  [
    '2.3.2, the block function',
    counting(0, 32),
    bytes('000000090000004a00000000'),
    1,
    new Uint8Array(64),
    `10f1e7e4d13b5915500fdd1fa32071c4c7d1f4c733c068030422aa9ac3d46c4e
     d2826446079faa0914c2d705d98b02a2b5129cd1de164eb9cbd083e8a2503c4e`,
  ],
  [
    '2.4.2, encryption over two blocks and a part',
    counting(0, 32),
    bytes('000000000000004a00000000'),
    1,
    SUNSCREEN,
    `6e2e359a2568f98041ba0728dd0d6981e97e7aec1d4360c20a27afccfd9fae0b
     f91b65c5524733ab8f593dabcd62b3571639d624e65152ab8f530c359f0861d8
     07ca0dbf500d6a6156a38e088a22b65e52bc514d16ccf806818ce91ab7793736
     5af90bbf74a35be6b40b8eedf2785e42874d`,
  ],
  [
    'A.1 #1, all zeros',
    new Uint8Array(32),
    new Uint8Array(12),
    0,
    new Uint8Array(64),
    `76b8e0ada0f13d90405d6ae55386bd28bdd219b8a08ded1aa836efcc8b770dc7
     da41597c5157488d7724e03fb8d84a376a43b8f41518a11cc387b669b2ee6586`,
  ],
  [
    'A.1 #2, block 1',
    new Uint8Array(32),
    new Uint8Array(12),
    1,
    new Uint8Array(64),
    `9f07e7be5551387a98ba977c732d080dcb0f29a048e3656912c6533e32ee7aed
     29b721769ce64e43d57133b074d839d531ed1f28510afb45ace10a1f4b794d6f`,
  ],
  [
    '2.6.2, the Poly1305 key from block 0',
    counting(0x80, 32),
    bytes('000000000001020304050607'),
    0,
    new Uint8Array(32),
    '8ad5a08b905f81cc815040274ab29471a833b637e3fd0da508dbb8e2fdd1a646',
  ],
];

// [name, key, nonce, associated data, plain text, cipher text ‖ MAC]
const AEAD: [string, Uint8Array, Uint8Array, Uint8Array, Uint8Array, string][] = [
  [
    '2.8.2',
    counting(0x80, 32),
    bytes('070000004041424344454647'),
    bytes('50515253c0c1c2c3c4c5c6c7'),
    SUNSCREEN,
    `d31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d6
     3dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b36
     92ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc
     3ff4def08e4b7a9de576d26586cec64b6116 1ae10b594f09e26a7e902ecbd0600691`,
  ],
  [
    'A.5',
    bytes('1c9240a5eb55d38af333888604f6b5f0473917c1402b80099dca5cbc207075c0'),
    bytes('000000000102030405060708'),
    bytes('f33388860000000000004e91'),
    DRAFTS,
    `64a0861575861af460f062c79be643bd5e805cfd345cf389f108670ac76c8cb2
     4c6cfc18755d43eea09ee94e382d26b0bdb7b73c321b0100d4f03b7f355894cf
     332f830e710b97ce98c8a84abd0b948114ad176e008d33bd60f982b1ff37c855
     9797a06ef4f0ef61c186324e2b3506383606907b6a7c02b0f9f6157b53c867e4
     b9166c767b804d46a59b5216cde7a4e99040c5a40433225ee282a1b0a06c523e
     af4534d7f83fa1155b0047718cbc546a0d072b04b3564eea1b422273f548271a
     0bb2316053fa76991955ebd63159434ecebb4e466dae5a1073a6727627097a10
     49e617d91d361094fa68f0ff77987130305beaba2eda04df997b714d6c6f2c29
     a6ad5cb4022b02709b eead9d67890cbb22392336fea1851f38`,
  ],
];

/**
 * Sixteen bytes, `first` and then fifteen of `rest`. Poly1305 reads them as a little-endian
 * number, so block(3) is 3 and block(0xfa, 255) is 2^128 - 6.
 */
const block = (first: number, rest = 0) => [first, ...Array<number>(15).fill(rest)];
/**
 * The 32-byte keys below are r, the multiplier, then s, which is added at the end modulo 2^128.
 * A.3 #6 has r = 2, s = 2^128 - 1 and the message 2: 2 * (2^128 + 2) + s leaves 3 in the low 128
 * bits.
 */
const ZERO = block(0);
const ONE = block(1);
const TWO = block(2);
/**
 * As a message block this is 2^128 - 1, and Poly1305 adds 2^128 to a full block. In A.3 #5 that
 * gives 2^129 - 1, which times r = 2 is 2^130 - 2, and that is 3 modulo 2^130 - 5, the tag
 * expected.
 */
const ONES = block(255, 255);
const WIDE_R = [...bytes('01000000000000000400000000000000')];
const WIDE_M = [...bytes('e33594d7505e43b900000000000000003394d7505e4379cd0100000000000000')];

// [name, key, message, tag]: 2.5.2 and the reduction edge cases of A.3 (#5 to #11), where a carry or
// the final reduction modulo 2^130 - 5 goes wrong in limb arithmetic.
const POLY1305: [string, number[], number[], number[]][] = [
  [
    '2.5.2',
    [...bytes('85d6be7857556d337f4452fe42d506a80103808afb0db2fd4abff6af4149f51b')],
    [...ascii('Cryptographic Forum Research Group')],
    [...bytes('a8061dc1305136c6c22b8baf0c0127a9')],
  ],
  ['A.3 #1, zeros', Array<number>(32).fill(0), Array<number>(64).fill(0), ZERO],
  ['A.3 #5, h reaches p', [...TWO, ...ZERO], ONES, block(3)],
  ['A.3 #6, s wraps 2^128', [...TWO, ...ONES], TWO, block(3)],
  [
    'A.3 #7, a carry through every limb',
    [...ONE, ...ZERO],
    [...ONES, ...block(0xf0, 255), ...block(17)],
    block(5),
  ],
  ['A.3 #8, h exactly p', [...ONE, ...ZERO], [...ONES, ...block(0xfb, 0xfe), ...block(1, 1)], ZERO],
  ['A.3 #9, h just under 2p', [...TWO, ...ZERO], block(0xfd, 255), block(0xfa, 255)],
  [
    'A.3 #10, a wide r',
    [...WIDE_R, ...ZERO],
    [...WIDE_M, ...ZERO, ...ONE],
    [...bytes('14000000000000005500000000000000')],
  ],
  ['A.3 #11, a wide r, shorter', [...WIDE_R, ...ZERO], [...WIDE_M, ...ZERO], block(0x13)],
];

/**
 * HChaCha20 from a kernel's ChaCha20 block: the block before its last addition, words 0-3 and 12-15.
 * The 16-byte input fills words 12-15, so it goes in as block counter (word 12) and nonce.
 */
function hchacha20(k: KernelUnderTest, key: Uint8Array, input: Uint8Array): Uint8Array {
  // The view goes by byteOffset because `input` may be part of a longer array, as it is when
  // xchachaParts passes the first 16 bytes of a nonce.
  const view = new DataView(input.buffer, input.byteOffset, 16);
  // Encrypting 64 zero bytes gives the bare block. For the draft's input, which begins 00 00 00
  // 09, the counter read little-endian is 0x09000000 and the other 12 bytes are the nonce.
  const out = k.chacha20(key, input.subarray(4, 16), view.getUint32(0, true), new Uint8Array(64));
  const words = new DataView(out.buffer, out.byteOffset, 64);
  // The constants that fill words 0 to 3 of ChaCha20's starting state. The block function adds the
  // starting state at its end, so they have to be taken off again.
  const sigma = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574];
  const result = new Uint8Array(32);
  const put = new DataView(result.buffer);
  for (let i = 0; i < 4; i++) {
    // Words wrap modulo 2^32: a block word of 1 less 0x61707865 is negative, and >>> 0 turns it
    // into 0x9e8f879c.
    put.setUint32(4 * i, (words.getUint32(4 * i, true) - sigma[i]) >>> 0, true);
    // Words 12 to 15 start at byte 48 of the block and fill the second half of the result. What
    // was added to them is the input itself.
    put.setUint32(16 + 4 * i, (words.getUint32(48 + 4 * i, true) - view.getUint32(4 * i, true)) >>> 0, true);
  }
  return result;
}

/** XChaCha20's subkey and 12-byte nonce for a 24-byte nonce. */
function xchachaParts(k: KernelUnderTest, key: Uint8Array, nonce: Uint8Array): [Uint8Array, Uint8Array] {
  // Four zero bytes come first, then the last 8 of the 24 nonce bytes. The first 16 go into the
  // subkey, so every byte of the long nonce counts.
  const short = new Uint8Array(12);
  short.set(nonce.subarray(16, 24), 4);
  return [hchacha20(k, key, nonce.subarray(0, 16)), short];
}

// The suites below run once per kernel in the list, so one that went missing would only make fewer
// tests, with no failure; this test makes its absence show. The build path is relative to the
// working directory.
it('has the WebAssembly kernel, and the native one wherever it was built', () => {
  const names = kernels.map((k) => k.name);
  expect(names).toContain('WebAssembly');
  // A built kernel missing here was refused by its check at load.
  if (existsSync('build/Release/stream_kernel.node')) expect(names).toContain('native');
});

describe.each(kernels.map((k) => [k.name, k] as const))('the %s kernel', (_, k) => {
  it.each(CHACHA20)('ChaCha20, RFC 8439 %s', (_, key, nonce, counter, plain, cipher) => {
    const out = k.chacha20(key, nonce, counter, plain);
    expect(hex(out)).toBe(hex(bytes(cipher)));
    expect(hex(k.chacha20(key, nonce, counter, out))).toBe(hex(plain));
  });

  it.each(AEAD)(
    'ChaCha20-Poly1305, RFC 8439 %s: sealed, opened, and a changed byte refused',
    (_, key, nonce, aad, plain, sealed) => {
      expect(hex(k.aeadSeal(key, nonce, aad, plain))).toBe(hex(bytes(sealed)));
      const given = bytes(sealed);
      // aeadOpen answers null for a forgery, and Buffer.from would then throw, so refusing a
      // genuine message fails here too.
      expect(Buffer.from(k.aeadOpen(key, nonce, aad, given)!).toString()).toBe(Buffer.from(plain).toString());
      // The first and last byte of the cipher text, then the last of the MAC. For SUNSCREEN, 114
      // bytes long, these are 0, 113 and 129 of 130 bytes.
      for (const at of [0, plain.length - 1, given.length - 1]) {
        const forged = Uint8Array.from(given);
        forged[at] ^= 0x01;
        expect(k.aeadOpen(key, nonce, aad, forged)).toBeNull();
      }
      // The associated data isn't part of the sealed bytes but the MAC covers it, so a change in
      // it alone must be refused.
      const otherAad = Uint8Array.from(aad);
      otherAad[0] ^= 0x80;
      expect(k.aeadOpen(key, nonce, otherAad, given)).toBeNull();
    },
  );

  it('HChaCha20, draft 2.2.1', () => {
    const out = hchacha20(k, counting(0, 32), bytes('000000090000004a0000000031415927'));
    expect(hex(out)).toBe('82413b4227b27bfed30e42508a877d73a0f9e4d58a74a853c12ec41326d3ecdc');
  });

  it('XChaCha20, draft A.3.2.1 (block counter 0)', () => {
    const [subkey, nonce] = xchachaParts(
      k,
      counting(0x80, 32),
      bytes('404142434445464748494a4b4c4d4e4f5051525354555658'),
    );
    // Block 0 encrypts the text here, as there is no MAC. In the AEAD, block 0 gives the Poly1305
    // key and the text starts at block 1.
    expect(hex(k.chacha20(subkey, nonce, 0, DHOLE))).toBe(
      hex(
        bytes(`4559abba4e48c16102e8bb2c05e6947f50a786de162f9b0b7e592a9b53d0d4e9
               8d8d6410d540a1a6375b26d80dace4fab52384c731acbf16a5923c0c48d3575d
               4d0d2c673b666faa731061277701093a6bf7a158a8864292a41c48e3a9b4c0da
               ece0f8d98d0d7e05b37a307bbb66333164ec9e1b24ea0d6c3ffddcec4f68e744
               3056193a03c810e11344ca06d8ed8a2bfb1e8d48cfa6bc0eb4e2464b74814240
               7c9f431aee769960e15ba8b96890466ef2457599852385c661f752ce20f9da0c
               09ab6b19df74e76a95967446f8d0fd415e7bee2a12a114c20eb5292ae7a349ae
               577820d5520a1f3fb62a17ce6a7e68fa7c79111d8860920bc048ef43fe84486c
               cb87c25f0ae045f0cce1e7989a9aa220a28bdd4827e751a24a6d5c62d790a663
               93b93111c1a55dd7421a10184974c7c5`),
      ),
    );
  });

  it('XChaCha20-Poly1305, draft A.3.1', () => {
    const [subkey, nonce] = xchachaParts(
      k,
      counting(0x80, 32),
      bytes('404142434445464748494a4b4c4d4e4f5051525354555657'),
    );
    // The X variant changes the key and nonce only: the sealing is plain ChaCha20-Poly1305 under
    // the subkey and the 12-byte nonce.
    const sealed = k.aeadSeal(subkey, nonce, bytes('50515253c0c1c2c3c4c5c6c7'), SUNSCREEN);
    expect(hex(sealed)).toBe(
      hex(
        bytes(`bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb
               731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b452
               2f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff9
               21f9664c97637da9768812f615c68b13b52e c0875924c1c7987947deafd8780acf49`),
      ),
    );
  });
});

// Only kernels that offer Poly1305 by itself; the filter is what makes the `!` below hold. For the
// others the AEAD tests exercise it through the MAC.
describe.each(kernels.filter((k) => k.poly1305).map((k) => [k.name, k] as const))(
  "the %s kernel's own Poly1305",
  (_, k) => {
    it.each(POLY1305)('RFC 8439 %s', (_, key, message, tag) => {
      expect(hex(k.poly1305!(Uint8Array.from(key), Uint8Array.from(message)))).toBe(
        hex(Uint8Array.from(tag)),
      );
    });
  },
);
