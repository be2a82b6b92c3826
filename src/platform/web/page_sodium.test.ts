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
    const sealed = sodium.push(push, new TextEncoder().encode('a piece'), TAG_FINAL);
    sodium.releaseState(push);
    const pull = sodium.initPull(push.header, keys[0].bytes);
    const opened = sodium.pull(pull, sealed);
    sodium.releaseState(pull);
    expect(new TextDecoder().decode(opened.message)).toBe('a piece');
    expect(opened.tag).toBe(TAG_FINAL);
    keys[0].free();
    expect(() => keys[0].bytes).toThrow();
  });
});
