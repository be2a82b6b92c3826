// A test-only page entry (e2e/pq/index.html): the browser's own X-Wing beside the plain-TypeScript one,
// and HPKE over each, driven by the browser test. The app's own entry never imports it.
import sodium from 'libsodium-wrappers';
import type { XWing } from '../../src/app/core/ports/post_quantum';
import { openStreamKey, sealStreamKey, type HpkeParts } from '../../src/app/domain/keys/pq/hpke';
import { nobleXWing } from '../../src/app/domain/keys/pq/noble_xwing';
import {
  libsodiumWrappersAead,
  webCryptoHmacSha256,
} from '../../src/platform/shared/post_quantum_primitives';
import { webCryptoRandom } from '../../src/platform/shared/webcrypto';
import { webCryptoXWing, webCryptoXWingAvailable } from '../../src/platform/web/webcrypto_xwing';

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
/**
 * Expects at least one pair of digits: match gives null for an empty string, and the map call
 * would then throw. "0aff" becomes the bytes 10 and 255.
 */
const fromHex = (text: string) => new Uint8Array(text.match(/../g)!.map((h) => parseInt(h, 16)));

interface Vector {
  seed: string;
  pk: string;
  ct: string;
  ss: string;
}

/**
 * Turns a rejection into its error's name, a plain string that the page can hand back to the test.
 * A call that goes through gives 'none', so a failure that did not happen shows up as a mismatch.
 */
async function failureOf(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
    return 'none';
  } catch (e) {
    return e instanceof Error ? e.name : String(e);
  }
}

const probe = {
  available: () => webCryptoXWingAvailable(),

  /** Whether the check and the browser agree: an X-Wing is found exactly when one works. */
  async detection() {
    // Both outcomes of generate() settle to a boolean, so a browser that rejects the call yields
    // works: false and no failed evaluation.
    const works = await webCryptoXWing(webCryptoRandom)
      .generate()
      .then(
        () => true,
        () => false,
      );
    return { available: webCryptoXWingAvailable(), works };
  },

  /** The browser's X-Wing on the published vectors: public keys from seeds, secrets from ciphertexts. */
  async vectors(vectors: Vector[]) {
    const native = webCryptoXWing(webCryptoRandom);
    const out = [];
    for (const v of vectors) {
      out.push({
        pk: hex(await native.publicKeyOf(fromHex(v.seed))) === v.pk,
        ss: hex(await native.decapsulate(fromHex(v.seed), fromHex(v.ct))) === v.ss,
      });
    }
    return out;
  },

  /** Each X-Wing opens what the other sealed, as a KEM and as HPKE; the failures of hostile input. */
  async crossCheck() {
    // libsodium's functions can be called only after its WebAssembly has loaded, so this must come
    // before the first seal or open.
    await sodium.ready;
    const aead = libsodiumWrappersAead(sodium);
    const native = webCryptoXWing(webCryptoRandom);
    const plain = nobleXWing(webCryptoRandom);
    const parts = (xwing: XWing): HpkeParts => ({ xwing, hmac: webCryptoHmacSha256, aead });
    const results: Record<string, unknown> = {};

    const fromNative = await native.generate();
    results.samePublicKey = hex(await plain.publicKeyOf(fromNative.seed)) === hex(fromNative.publicKey);
    const encapsulated = await native.encapsulate(fromNative.publicKey);
    // A 32-byte seed, a public key of 1184 ML-KEM-768 bytes plus 32 of X25519, and an
    // encapsulation of 1088 plus 32: 32, 1216 and 1120.
    results.sizes = [fromNative.seed.length, fromNative.publicKey.length, encapsulated.enc.length];
    results.plainOpensNative =
      hex(await plain.decapsulate(fromNative.seed, encapsulated.enc)) === hex(encapsulated.sharedSecret);
    const fromPlain = await plain.encapsulate(fromNative.publicKey);
    results.nativeOpensPlain =
      hex(await native.decapsulate(fromNative.seed, fromPlain.enc)) === hex(fromPlain.sharedSecret);

    const streamKey = webCryptoRandom.bytes(32);
    const sealedNatively = await sealStreamKey(parts(native), fromNative.publicKey, streamKey);
    results.hpkeNativeToPlain =
      hex(await openStreamKey(parts(plain), fromNative.seed, sealedNatively)) === hex(streamKey);
    const sealedPlainly = await sealStreamKey(parts(plain), fromNative.publicKey, streamKey);
    results.hpkePlainToNative =
      hex(await openStreamKey(parts(native), fromNative.seed, sealedPlainly)) === hex(streamKey);

    // A copy, since sealedNatively is used again below. Byte 3 lies in the ML-KEM part, where
    // decapsulation answers a changed ciphertext with a different secret and no error; the failure
    // then has to come from opening the sealed key.
    const flipped = sealedNatively.enc.slice();
    flipped[3]! ^= 1;
    results.flippedEnc = await failureOf(() =>
      openStreamKey(parts(native), fromNative.seed, { ...sealedNatively, enc: flipped }),
    );
    const zeroShare = sealedNatively.enc.slice();
    // Clears bytes 1088 to 1119, the X25519 share, and leaves the ML-KEM ciphertext before it
    // intact.
    zeroShare.fill(0, 1088);
    results.zeroShare = await failureOf(() =>
      openStreamKey(parts(native), fromNative.seed, { ...sealedNatively, enc: zeroShare }),
    );
    // The length is right, so the refusal must come from the content: twelve set bits read as the
    // coefficient 4095, above ML-KEM's modulus of 3329.
    results.forgedKey = await failureOf(() => native.encapsulate(new Uint8Array(1216).fill(0xff)));
    results.fixedRandomness = await failureOf(() =>
      native.encapsulate(fromNative.publicKey, new Uint8Array(64)),
    );
    // One byte short of the 32 a seed has.
    results.shortSeed = await failureOf(() => native.publicKeyOf(new Uint8Array(31)));
    return results;
  },
};

// The probe goes on the window before the title changes, because the test waits for the title
// 'ready' and then calls pqProbe at once.
(window as unknown as { pqProbe: typeof probe }).pqProbe = probe;
document.title = 'ready';
