/*
 * Checks that links built by inboxLink and fileLaunchLink parse back to the same id and name, that
 * foreign or malformed links give null, and that sharedFileName reduces a sender's name to one
 * usable component.
 */
import { describe, expect, it } from 'vitest';
import { fileLaunchLink, inboxLink, parseIncomingLink, sharedFileName } from './incoming_links';

describe('incoming links', () => {
  it('round-trips the links the share target and the file handler make', () => {
    // The name holds a space, a "#" and non-ASCII letters, so the round trip works only if
    // building encodes and parsing decodes it.
    const id = '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
    expect(parseIncomingLink(inboxLink(id, 'отчёт #1 (final).pdf'))).toEqual({
      kind: 'inbox',
      id,
      name: 'отчёт #1 (final).pdf',
      path: `/inbox/${id}/отчёт #1 (final).pdf`,
    });
    expect(parseIncomingLink(fileLaunchLink(id, 'a b.mirvane'))).toMatchObject({
      kind: 'launch',
      path: `/launch/${id}/a b.mirvane`,
    });
  });

  // "%2E%2E" and "x%2F.." become dangerous only after decoding, so the name has to be checked in
  // decoded form; "%E0%A4%A" is a cut-off escape that makes decodeURIComponent throw.
  it.each([
    'content://mirvane.inbox/abc/..',
    'content://mirvane.inbox/abc/%2E%2E',
    'content://mirvane.inbox/abc/x%2F..%2F..%2Fsecret',
    'content://mirvane.inbox/../x',
    'content://mirvane.inbox/abc/%E0%A4%A',
    'content://other.app/abc/x.pdf',
    'content://mirvane.inbox/abc/x/y',
    'file:///etc/passwd',
    'file:///launch/abc/x%00.txt',
    'https://mirvane.inbox/abc/x.pdf',
  ])('takes %s for none of its own', (link) => {
    expect(parseIncomingLink(link)).toBeNull();
  });

  it.each([
    ['../../dir/file.pdf', 'file.pdf'],
    ['C:\\Users\\me\\photo.jpg', 'photo.jpg'],
    ['..', 'shared_file'],
    ['', 'shared_file'],
    [undefined, 'shared_file'],
    ['a\0b', 'shared_file'],
  ])('names a shared %j as %j', (given, expected) => {
    expect(sharedFileName(given)).toBe(expected);
  });
});
