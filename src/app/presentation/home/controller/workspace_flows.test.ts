/*
 * Exercises the workspace flows on real temporary directories: first the pure name and time
 * helpers, then the archive writer, then sealing and opening from end to end. Archives are read
 * back with `readZip`, so entry metadata is checked as well as content. The end-to-end cases take
 * encryption and history from `makeHome` installations and compare the directory listing and the
 * history rows after each flow, since both are part of the result.
 */
import { chmodSync, existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../../platform/node/node_file_system';
import { tempDir } from '../../../../test_support/temp_home';
import { readZip } from '../../../../test_support/zip_reader';
import { HistoryActionEnum } from '../../../data/datasources/local/database/models';
import { AddHistory } from '../../../domain/usecases/history/add_history';
import { GetContactsByPublicKey } from '../../../domain/usecases/user_contacts/get_contacts_by_public_key';
import { makeHome } from '../../../../test_support/home_kit';
import {
  archiveNameFor,
  createZipArchive,
  extensionOf,
  findSenders,
  openSealedFile,
  readOpeningRequests,
  sealFiles,
  wholeSeconds,
} from './workspace_flows';

const fileSystem = new NodeFileSystem();

describe('names', () => {
  // The last dot of the base name decides, so "a.b.c" gives "c". The dot in the directory "/w.d"
  // must not count, and "mirvane" at the start of a name does not make it the extension.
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
    // 3700 - 1000 is 2700 ms, or 2.7 s, which truncates to 2; rounding would give 3. In the next
    // case 999.9 ms stays below one second and gives 0.
    expect(wholeSeconds(1000, 3700)).toBe(2);
    expect(wholeSeconds(0, 999.9)).toBe(0);
  });
});

describe('createZipArchive', () => {
  it('writes one deflated entry per file: base name, modification time, permission bits, content', async () => {
    const dir = tempDir();
    // 3 MiB spans twelve read blocks of 256 KiB, so this entry is pushed and drained repeatedly.
    // The empty file has no content to push and depends on the closing empty push, and the third
    // covers a non-ASCII name.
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
      // Has to follow the write, which would set the modification time again. `utimesSync` takes
      // seconds, not milliseconds.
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
      // 8 is ZIP's deflate method, and 3 marks the entry as made on Unix, which is what gives the
      // permission bits their meaning.
      expect(entry.method).toBe(8);
      expect(entry.madeBy).toBe(3);
      expect(entry.mode).toBe(0o100000 | f.mode);
      // Exact to the second thanks to the extended timestamp field; an odd value such as
      // 1,700,000,001 would not survive in DOS time alone.
      expect(entry.unixSeconds).toBe(f.time);
      // DOS time has two-second steps, in local time.
      expect(Math.abs(entry.dosTime.getTime() / 1000 - f.time)).toBeLessThan(2);
      expect(entry.size).toBe(f.content.length);
      expect(Buffer.from(entry.content).equals(f.content)).toBe(true);
    });
    // The repetitive file really is compressed.
    expect(entries[0]!.compressedSize).toBeLessThan(files[0]!.content.length / 100);
  });

  it('pins times before 1980 to the start of the ZIP era instead of failing', async () => {
    const dir = tempDir();
    const p = path.join(dir, 'old.txt');
    writeFileSync(p, 'old');
    // Sets the file's time to the epoch. The DOS time is pinned to 1980 while the extended
    // timestamp still holds 0, so the two fields differ on purpose.
    utimesSync(p, 0, 0);
    await createZipArchive(fileSystem, [p, p], path.join(dir, 'a.zip'));
    const [entry] = readZip(path.join(dir, 'a.zip'));
    expect(entry!.dosTime.getFullYear()).toBe(1980);
    expect(entry!.unixSeconds).toBe(0);
  });

  it('deletes the partial archive and passes the failure on when a file cannot be read', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'a.txt'), 'a');
    const archive = path.join(dir, 'archive-2.zip');
    // The readable file comes first, so the archive is already open and holds an entry when
    // "gone.txt" fails. That makes the cleanup in the catch branch matter.
    await expect(
      createZipArchive(fileSystem, [path.join(dir, 'a.txt'), path.join(dir, 'gone.txt')], archive),
    ).rejects.toMatchObject({ name: 'FileSystemException' });
    expect(existsSync(archive)).toBe(false);
    expect(readdirSync(dir)).toEqual(['a.txt']);
  });
});

describe('the flows without a screen (as the tool runs them)', () => {
  it('seals several files as one archive beside the first, records it and removes the archive', async () => {
    const [alice, bob] = await Promise.all([makeHome('Alice'), makeHome('Bob')]);
    const bobContact = await alice.addContact('Bob', bob.publicKey);
    const dir = tempDir('mirvane-desk-');
    for (const name of ['a.txt', 'b.txt']) writeFileSync(path.join(dir, name), name);
    const deps = {
      fileSystem,
      encryptionService: alice.encryption,
      addHistory: alice.registry.get(AddHistory),
      // A fixed clock makes the archive name predictable in the assertions below.
      now: () => 1_734_567_890_123,
    };
    const result = await sealFiles(
      deps,
      [path.join(dir, 'a.txt'), path.join(dir, 'b.txt')],
      [bobContact],
      dir,
    );
    expect(result.sealedPath).toBe(path.join(dir, 'archive-1734567890123.zip.mirvane'));
    // The sealed file remains but the plain .zip does not: `sealFiles` deletes it in its `finally`
    // block.
    expect(readdirSync(dir).sort()).toEqual(['a.txt', 'archive-1734567890123.zip.mirvane', 'b.txt']);
    expect(await alice.history()).toEqual([
      { items: ['archive-1734567890123.zip'], status: HistoryActionEnum.ENCRYPTION },
    ]);

    // Bob's side: who sent it, then the opening with its row.
    const requests = await readOpeningRequests(fileSystem, [result.sealedPath], () => {
      throw new Error('not damaged');
    });
    const senders = await findSenders(
      requests,
      { publicKey: bob.publicKey, userName: 'Bob' },
      bob.registry.get(GetContactsByPublicKey),
    );
    // The sender is Alice, whose key is neither Bob's own nor among his contacts. Only Alice added
    // a contact, so the lookup finds nothing and the placeholder is used.
    expect(senders.map((s) => s.userName)).toEqual(['Unknown']);
    const outcome = await openSealedFile(
      { encryptionService: bob.encryption, addHistory: bob.registry.get(AddHistory) },
      requests[0]!,
    );
    expect(outcome.opened).toBe(true);
    // Sealing removed this archive, so its presence now shows that opening wrote it again beside
    // the sealed file.
    expect(readZip(path.join(dir, 'archive-1734567890123.zip')).map((e) => e.name)).toEqual([
      'a.txt',
      'b.txt',
    ]);
    // The opening row names the sealed file, whereas Alice's row names the archive that went into
    // it.
    expect(await bob.history()).toEqual([
      { items: ['archive-1734567890123.zip.mirvane'], status: HistoryActionEnum.DECRYPTION },
    ]);
  });

  it('seals one file as it is, to the output path asked for', async () => {
    const alice = await makeHome('Alice');
    const dir = tempDir('mirvane-desk-');
    const out = tempDir('mirvane-out-');
    writeFileSync(path.join(dir, 'single.pdf'), 'one');
    const deps = {
      fileSystem,
      encryptionService: alice.encryption,
      addHistory: alice.registry.get(AddHistory),
    };
    // With a single file no archive is built, so `dir` goes unused as the archive directory and no
    // clock is needed. `outPath` replaces the default of source plus ".mirvane".
    const result = await sealFiles(deps, [path.join(dir, 'single.pdf')], [], dir, {
      outPath: path.join(out, 'sent.mirvane'),
    });
    expect(result).toMatchObject({
      source: path.join(dir, 'single.pdf'),
      sealedPath: path.join(out, 'sent.mirvane'),
    });
    expect(readdirSync(dir)).toEqual(['single.pdf']);
    expect(readdirSync(out)).toEqual(['sent.mirvane']);
    // The row records the source's name, not that of the chosen output.
    expect(await alice.history()).toEqual([{ items: ['single.pdf'], status: HistoryActionEnum.ENCRYPTION }]);
  });

  it('records a failed sealing as an ERROR row, leaves no archive, and passes the failure on', async () => {
    const alice = await makeHome('Alice');
    const dir = tempDir('mirvane-desk-');
    writeFileSync(path.join(dir, 'a.txt'), 'a');
    // The contact is stored without complaint; its key only causes a failure once sealing uses it.
    const broken = await alice.addContact(
      'Broken',
      '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----',
    );
    const deps = {
      fileSystem,
      encryptionService: alice.encryption,
      addHistory: alice.registry.get(AddHistory),
    };
    // The same path twice makes two files, which forces an archive to be built before encryption
    // fails. With one file there would be nothing to remove.
    await expect(
      sealFiles(deps, [path.join(dir, 'a.txt'), path.join(dir, 'a.txt')], [broken], dir),
    ).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['a.txt']);
    // `sealFiles` writes this row only for exceptions and argument errors, so it also shows that
    // the failure was one of those. The item list stays empty on failure.
    expect(await alice.history()).toEqual([{ items: [], status: HistoryActionEnum.ERROR }]);
  });
});
