/*
 * Checks the archive packer end to end: real files go into a temporary directory, createZipArchive
 * packs them through the Node file system, and readZip parses the result, so that names, header
 * fields and content can be compared with what was written. Entries come back in the order the
 * files were passed, which lets the assertions pair them by index. A small group ahead of these
 * covers the extension, archive-name and elapsed-seconds helpers.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeCompression } from '../../../platform/node/node_compression';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { tempDir } from '../../../test_support/temp_home';
import { readZip } from '../../../test_support/zip_reader';
import { wholeSeconds } from '../../core/utils/elapsed';
import { extensionOf } from '../../core/utils/paths';
import { archiveNameFor, createZipArchive } from './zip_archive';

const fileSystem = new NodeFileSystem();

describe('names', () => {
  // A dot counts only in the last path component: "/w.d/sealed" has no extension although its
  // directory has a dot, and "/w/a.b.c" gives just what follows the last one.
  it.each([
    ['/w/photo.jpg.mirvane', 'mirvane'],
    ['/w/a.b.c', 'c'],
    ['/w/sealed', ''],
    ['/w.d/sealed', ''],
    ['/w/mirvane-notes.txt', 'txt'],
  ])('%s has the extension "%s"', (p, extension) => {
    expect(extensionOf(p)).toBe(extension);
  });

  it('names archives by the millisecond and counts whole seconds toward zero', () => {
    expect(archiveNameFor(1_734_567_890_123)).toBe('archive-1734567890123.zip');
    // 2,700 ms elapse here, so 2.7 is cut to 2; in the next case 999.9 ms do not fill one second
    // and give 0.
    expect(wholeSeconds(1000, 3700)).toBe(2);
    expect(wholeSeconds(0, 999.9)).toBe(0);
  });
});

describe('createZipArchive', () => {
  it('writes one entry per file: base name, modification time, permission bits, content', async () => {
    const dir = tempDir();
    // The PDF fills twelve read blocks of 256 KiB. The .jpg content repeats every 251 bytes, so it
    // deflates despite its name, and with 70,000 bytes it runs past the 65,536 that the probe
    // sees. Two of the times are odd seconds, which DOS time cannot hold.
    const files = [
      { name: 'report.pdf', content: Buffer.alloc(3 << 20, 'report '), mode: 0o640, time: 1_700_000_001 },
      { name: 'empty.txt', content: Buffer.alloc(0), mode: 0o600, time: 1_600_000_000 },
      {
        name: 'Фото 1.jpg',
        content: Buffer.from([...Array(70_000).keys()].map((i) => (i * 7919) % 251)),
        mode: 0o755,
        time: 1_650_000_003,
      },
    ];
    for (const f of files) {
      const p = path.join(dir, f.name);
      writeFileSync(p, f.content);
      chmodSync(p, f.mode);
      utimesSync(p, f.time, f.time);
    }
    const archive = path.join(dir, 'archive-1.zip');
    await createZipArchive(
      fileSystem,
      files.map((f) => path.join(dir, f.name)),
      archive,
    );

    const entries = readZip(archive);
    expect(entries.map((e) => e.name)).toEqual(files.map((f) => f.name));
    entries.forEach((entry, i) => {
      const f = files[i]!;
      // Nothing to compress in an empty file: stored.
      expect(entry.method).toBe(f.content.length === 0 ? 0 : 8);
      expect(entry.madeBy).toBe(3);
      // The file-type bits mark a regular file, so 0o640 comes back as 0o100640.
      expect(entry.mode).toBe(0o100000 | f.mode);
      expect(entry.unixSeconds).toBe(f.time);
      // DOS time has two-second steps, in local time.
      expect(Math.abs(entry.dosTime.getTime() / 1000 - f.time)).toBeLessThan(2);
      expect(entry.size).toBe(f.content.length);
      expect(Buffer.from(entry.content).equals(f.content)).toBe(true);
    });
    // The repetitive file really is compressed.
    expect(entries[0]!.compressedSize).toBeLessThan(files[0]!.content.length / 100);
  });

  it.each([
    ["the program's own deflate", undefined],
    ['zlib', nodeCompression],
  ])(
    'with %s: deflates what shrinks and stores what does not, judged by its first 64 KiB',
    async (_, compression) => {
      const dir = tempDir();
      const random = randomBytes(700_000);
      const text = Buffer.from('the same line of text, again and again\n'.repeat(20_000));
      // Compressed data first, text after: the first block decides, so it is stored whole.
      const mixed = Buffer.concat([randomBytes(300_000), text]);
      // The text is 39 × 20,000 = 780,000 bytes, which makes mixed.bin 1,080,000: the one file
      // here past the 1,048,576 from which a platform's asynchronous checksum, if it has one, is
      // used. The assertions match entries by index and so rely on the insertion order of these
      // keys.
      const files = { 'random.jpg': random, 'notes.txt': text, 'mixed.bin': mixed };
      for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);
      const archive = path.join(dir, 'a.zip');
      await createZipArchive(
        fileSystem,
        Object.keys(files).map((n) => path.join(dir, n)),
        archive,
        compression,
      );
      const entries = readZip(archive);
      expect(entries.map((e) => [e.name, e.method])).toEqual([
        ['random.jpg', 0],
        ['notes.txt', 8],
        ['mixed.bin', 0],
      ]);
      expect(entries[0]!.compressedSize).toBe(random.length);
      expect(entries[1]!.compressedSize).toBeLessThan(text.length / 20);
      entries.forEach((e, i) => expect(Buffer.from(e.content).equals(Object.values(files)[i]!)).toBe(true));
    },
  );

  it('pins times before 1980 to the start of the ZIP era instead of failing', async () => {
    const dir = tempDir();
    const p = path.join(dir, 'old.txt');
    writeFileSync(p, 'old');
    utimesSync(p, 0, 0);
    // Passing the path twice also takes the renaming branch, where the second entry becomes "old
    // (2).txt". The assertions look at the first: its DOS date is pinned, while the extended
    // timestamp can still hold the true second 0.
    await createZipArchive(fileSystem, [p, p], path.join(dir, 'a.zip'));
    const [entry] = readZip(path.join(dir, 'a.zip'));
    expect(entry!.dosTime.getFullYear()).toBe(1980);
    expect(entry!.unixSeconds).toBe(0);
  });

  it('deletes the partial archive and passes the failure on when a file cannot be read', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'a.txt'), 'a');
    const archive = path.join(dir, 'archive-2.zip');
    // gone.txt is opened while a.txt is being packed. Its rejection is held back until the loop's
    // next turn, so by then the archive file exists and has to be removed; the listing below also
    // shows that nothing else was left beside a.txt.
    await expect(
      createZipArchive(fileSystem, [path.join(dir, 'a.txt'), path.join(dir, 'gone.txt')], archive),
    ).rejects.toMatchObject({ name: 'FileSystemException' });
    expect(existsSync(archive)).toBe(false);
    expect(readdirSync(dir)).toEqual(['a.txt']);
  });
});
