/*
 * Exercises importFile against real folders on disk, checking which name a file lands under, that
 * files already in the workspace keep their bytes, and that no staged copy is left behind. Each
 * test gets its own root from places(), builds its input with source() or sealed(), runs the
 * import and then reads the folders back. A table covers the naming and duplicate rules; the
 * separate tests cover a source that fails midway, a file moved instead of streamed, and two
 * imports started together.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileSystemException } from '../../../core/failures';
import { NodeFileSystem } from '../../../../platform/node/node_file_system';
import { tempDir } from '../../../../test_support/temp_home';
import { FileHeader } from '../../models/file_header_model';
import { headerLineBytes } from '../../sealing/header';
import { importFile, type ImportSource } from './import_file';

/**
 * Shared by every test; they stay apart because each works under its own temporary root.
 */
const fileSystem = new NodeFileSystem();

/** A sealed file's bytes: a header line naming `filename`, then `body`. */
function sealed(filename: string, body = 'sealed body'): Buffer {
  // A different body under the same filename gives two sealed files that compete for one name
  // without being identical.
  const header = new FileHeader({ filename, from: 'sender', encrypt: [['someone', 'AAAA']] });
  return Buffer.concat([Buffer.from(headerLineBytes(header)), Buffer.from(body)]);
}

/** A source streaming `bytes` in small blocks, so that a header line spans several of them. */
function source(name: string, bytes: Buffer, failAfter?: number): ImportSource {
  return {
    name,
    async *stream() {
      for (let at = 0; at < bytes.length; at += 7) {
        // The check runs before each block, so the failure comes after earlier blocks were handed
        // over: with failAfter 50, the blocks at 0 to 49 (56 bytes) go out and the step at 56
        // throws.
        if (failAfter !== undefined && at >= failAfter) throw new FileSystemException('the device went away');
        yield bytes.subarray(at, at + 7);
      }
    },
  };
}

function places() {
  const root = tempDir('mirvane-import-');
  const workspace = path.join(root, 'documents', 'mirvane_files');
  // A sibling of the workspace, so a leftover staged copy shows up in temporaries() and not in
  // listing().
  const temporaryDir = path.join(root, 'tmp');
  mkdirSync(workspace, { recursive: true });
  mkdirSync(temporaryDir, { recursive: true });
  return {
    places: { fileSystem, workspace, temporaryDir },
    put: (name: string, bytes: Buffer | string) => writeFileSync(path.join(workspace, name), bytes),
    read: (name: string) => readFileSync(path.join(workspace, name)),
    // Sorted because the order of a directory listing is not something the expectations should
    // depend on.
    listing: () => readdirSync(workspace).sort(),
    temporaries: () => readdirSync(temporaryDir),
  };
}

const NOTES = Buffer.from('my notes\n');
/**
 * Longer than NOTES, so the search for an identical file passes over it on size alone, without
 * reading it.
 */
const OTHER = Buffer.from('somebody else’s notes\n');
/**
 * Built once, so the copy placed in the workspace and the copy imported hold exactly the same
 * bytes.
 */
const REPORT = sealed('report.pdf.mirvane');

describe('importFile', () => {
  it.each<{
    case: string;
    there: Record<string, Buffer | string>;
    name: string;
    bytes: Buffer;
    lands: string;
    /**
     * Left out means false: the import is expected to add a file.
     */
    existing?: boolean;
  }>([
    {
      case: 'a plain file in an empty workspace',
      there: {},
      name: 'notes.txt',
      bytes: NOTES,
      lands: 'notes.txt',
    },
    {
      case: 'a taken name',
      there: { 'notes.txt': OTHER },
      name: 'notes.txt',
      bytes: NOTES,
      lands: 'notes (2).txt',
    },
    {
      case: 'two taken names',
      there: { 'notes.txt': OTHER, 'notes (2).txt': 'older' },
      name: 'notes.txt',
      bytes: NOTES,
      lands: 'notes (3).txt',
    },
    { case: 'an empty file of that name', there: { a: '' }, name: 'a', bytes: NOTES, lands: 'a (2)' },
    {
      case: 'the same bytes under another name',
      there: { 'old.txt': NOTES, 'notes.txt': OTHER },
      name: 'notes.txt',
      bytes: NOTES,
      lands: 'old.txt',
      existing: true,
    },
    {
      case: 'a sealed file named by its header',
      there: {},
      name: '1234',
      bytes: REPORT,
      lands: 'report.pdf.mirvane',
    },
    {
      case: 'a sealed file whose header names another sealed file',
      there: { 'report.pdf.mirvane': sealed('report.pdf.mirvane', 'the good copy') },
      name: '1234',
      bytes: REPORT,
      lands: 'report.pdf (2).mirvane',
    },
    {
      case: 'a sealed file already there',
      there: { 'report.pdf.mirvane': REPORT },
      name: '1234',
      bytes: REPORT,
      lands: 'report.pdf.mirvane',
      existing: true,
    },
    {
      case: 'a header naming a path',
      there: {},
      name: '1234',
      bytes: sealed('x/../../y.txt'),
      lands: 'y.txt',
    },
    { case: 'a header naming nothing', there: {}, name: '1234', bytes: sealed('..'), lands: '1234' },
    { case: 'a source without a usable name', there: {}, name: 'dir/', bytes: NOTES, lands: 'shared_file' },
  ])('$case: lands as $lands, nothing there changed', async ({ there, name, bytes, lands, existing }) => {
    const w = places();
    for (const [n, content] of Object.entries(there)) w.put(n, content);
    const imported = await importFile(w.places, source(name, bytes));
    expect(path.basename(imported.path)).toBe(lands);
    expect(imported.existing).toBe(existing ?? false);
    expect(w.read(lands).equals(bytes)).toBe(true);
    for (const [n, content] of Object.entries(there))
      expect(w.read(n).equals(Buffer.from(content)), n).toBe(true);
    // The set keeps a name from being counted twice when the import resolves to a file that was
    // already there.
    expect(w.listing()).toEqual([...new Set([...Object.keys(there), lands])].sort());
    // Told apart by the header, not by the name.
    expect(imported.header !== null).toBe(name === '1234');
    // Holds on both routes: a new file's staged copy is renamed into the workspace, a duplicate's
    // is deleted.
    expect(w.temporaries()).toEqual([]);
  });

  it('leaves nothing in the workspace or the temporary folder when the source fails midway', async () => {
    const w = places();
    w.put('notes.txt', OTHER);
    // By the time the stream throws, part of the content is already in the staged file. The import
    // aborts the writer, deletes that file and rethrows; the workspace is untouched because the
    // rename into it comes last.
    await expect(importFile(w.places, source('notes.txt', Buffer.alloc(100, 1), 50))).rejects.toThrow(
      'the device went away',
    );
    expect(w.listing()).toEqual(['notes.txt']);
    expect(w.read('notes.txt').equals(OTHER)).toBe(true);
    expect(w.temporaries()).toEqual([]);
  });

  it('moves a movable source instead of copying it, and leaves it where it was when it is there already', async () => {
    const w = places();
    // Outside both the workspace and the temporary folder, but under the same root, so a rename
    // can take the file from here.
    const inbox = path.join(w.places.temporaryDir, '..', 'inbox');
    mkdirSync(inbox);
    const moved = path.join(inbox, 'shared');
    writeFileSync(moved, REPORT);
    const unread: ImportSource = {
      name: 'shared',
      movablePath: moved,
      // Throws as soon as it is called, so any attempt to stream would fail the test; the header
      // has to be read from movablePath.
      stream: () => {
        throw new Error('a movable source is not copied');
      },
    };
    const first = await importFile(w.places, unread);
    expect(w.listing()).toEqual(['report.pdf.mirvane']);
    expect(readdirSync(inbox)).toEqual([]);
    expect(first.header?.header.filename).toBe('report.pdf.mirvane');

    // The first import took the file away, so it is put back to offer the same bytes again.
    writeFileSync(moved, REPORT);
    const again = await importFile(w.places, unread);
    expect(again).toMatchObject({ existing: true, path: first.path });
    expect(w.listing()).toEqual(['report.pdf.mirvane']);
  });

  it('gives two imports of one name at once two names, each with its own bytes', async () => {
    const w = places();
    // Both calls start before either finishes, but the import queue runs the second only after the
    // first has settled, so it finds x.txt taken. Without the queue both could see that name as
    // free and one rename could replace the other's file.
    const [a, b] = await Promise.all([
      importFile(w.places, source('x.txt', NOTES)),
      importFile(w.places, source('x.txt', OTHER)),
    ]);
    expect(w.listing()).toEqual(['x (2).txt', 'x.txt']);
    expect(readFileSync(a.path).equals(NOTES)).toBe(true);
    expect(readFileSync(b.path).equals(OTHER)).toBe(true);
  });
});
