/*
 * Takes one PageSodium through two stages: after ready() it draws keys but initPush throws, and
 * after load() a short text is sealed and opened again. The steps share the instance and the first
 * key, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { TAG_FINAL } from '../../app/core/ports';
import { PageSodium } from './page_sodium';

describe('PageSodium', () => {
  it('draws stream keys at once, and the stream functions work only once the library is loaded', async () => {
    const sodium = new PageSodium();
    await sodium.ready();
    const keys = [sodium.keygen(), sodium.keygen()];
    expect(keys.map((k) => k.length)).toEqual([32, 32]);
    expect(Buffer.from(keys[0].bytes).equals(Buffer.from(keys[1].bytes))).toBe(false);
    expect(() => sodium.initPush(keys[0].bytes)).toThrow(/not loaded/);

    await sodium.load();
    const push = sodium.initPush(keys[0].bytes);
    const piece = new TextEncoder().encode('a piece');
    // The 7 bytes of text fit in one 4096-byte piece, so sealing adds aBytes just once.
    const sealed = new Uint8Array(piece.length + sodium.aBytes);
    expect(sodium.pushPieces(push, piece, 4096, TAG_FINAL, sealed)).toBe(sealed.length);
    sodium.releaseState(push);
    const pull = sodium.initPull(push.header, keys[0].bytes);
    const opened = new Uint8Array(sealed.length);
    // The sealed piece size is the plain size plus aBytes.
    const run = sodium.pullPieces(pull, sealed, 4096 + sodium.aBytes, opened);
    sodium.releaseState(pull);
    expect(run).toEqual({ written: piece.length, consumed: sealed.length, final: true });
    expect(new TextDecoder().decode(opened.subarray(0, run.written))).toBe('a piece');
    keys[0].free();
    expect(() => keys[0].bytes).toThrow();
  });
});
