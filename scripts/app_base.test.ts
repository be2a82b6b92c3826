/*
 * Checks appBase against two tables: paths it accepts, with the normalised form expected back, and
 * values it must refuse, such as other sites, dot segments, spaces, queries and fragments.
 */
import { describe, expect, it } from 'vitest';
import { appBase } from './app_base.mjs';

describe('appBase', () => {
  it.each([
    [undefined, '/'],
    ['', '/'],
    ['/', '/'],
    ['/mirvane', '/mirvane/'],
    ['/mirvane/', '/mirvane/'],
    ['/apps/mirvane-1.2/', '/apps/mirvane-1.2/'],
  ])('takes %j as %j', (value, base) => {
    expect(appBase(value)).toBe(base);
  });

  it.each([
    'mirvane/',
    '//evil.example/',
    'https://example.org/',
    '/../up/',
    '/a/./b/',
    '/a b/',
    '/a?x/',
    '/a/#/',
  ])('refuses %j', (value) => {
    expect(() => appBase(value)).toThrow(/MIRVANE_BASE must be a path/);
  });
});
