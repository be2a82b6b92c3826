/*
 * Checks how Range headers turn into byte bounds and how session ids are made and read back out of
 * address paths.
 */
import { describe, expect, it } from 'vitest';
import { newViewId, requestedRange, viewIdOf } from './view_protocol';

describe('the ranges a view address answers', () => {
  // Both ends are inclusive: of 1000 bytes, a suffix of 100 starts at 1000 - 100 = 900 and ends at
  // 999, while one of 5000 is clamped to start at 0.
  it.each([
    [null, 1000, null],
    ['bytes=0-', 1000, { start: 0, end: 999 }],
    ['bytes=500-599', 1000, { start: 500, end: 599 }],
    ['bytes=900-5000', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=10-20, 30-40', 1000, { start: 10, end: 20 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=20-10', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=-', 1000, 'unsatisfiable'],
    ['bytes=0-0', 0, 'unsatisfiable'],
    ['items=0-10', 1000, 'unsatisfiable'],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(requestedRange(header, size)).toEqual(expected);
  });
});

describe('view addresses', () => {
  it('name a session by an id of 22 base64url characters under the scope, and nothing else', () => {
    const id = newViewId();
    // 16 bytes are 128 bits, which at six bits a character take 22 once the padding is cut.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(newViewId()).not.toBe(id);
    expect(viewIdOf(`/app/view/${id}/photo.png`, '/app/')).toBe(id);
    // The first and last lack the prefix; the others fail on the id segment, which is 21
    // characters or "..".
    for (const path of [
      `/view/${id}/photo.png`,
      `/app/view/${id.slice(1)}/x`,
      `/app/view/../${id}`,
      '/app/index.html',
    ]) {
      expect(viewIdOf(path, '/app/')).toBeNull();
    }
  });
});
