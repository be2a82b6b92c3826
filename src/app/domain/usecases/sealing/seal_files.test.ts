/*
 * Drives sealFiles on disk and, in the first case, carries the sealed file on through
 * readOpeningRequests, findSenders and openSealedFile in a second home. The cases make their own
 * homes and directories and pass the dependencies as a plain object. They then compare what is
 * left in the directory with the result or the rejection, and, except in the last case, with the
 * history rows.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../../platform/node/node_file_system';
import { makeHome } from '../../../../test_support/home_kit';
import { tempDir } from '../../../../test_support/temp_home';
import { readZip } from '../../../../test_support/zip_reader';
import { HistoryActionEnum } from '../../../data/datasources/local/database/models';
import { AddHistory } from '../history/add_history';
import { GetContactsByPublicKey } from '../user_contacts/get_contacts_by_public_key';
import { findSenders, openSealedFile, readOpeningRequests } from '../opening/open_sealed_files';
import { sealFiles } from './seal_files';

const fileSystem = new NodeFileSystem();

describe('the flows without a screen (as the tool runs them)', () => {
  it('seals several files as one archive beside the first, records it and removes the archive', async () => {
    const [alice, bob] = await Promise.all([makeHome('Alice'), makeHome('Bob')]);
    // Only Alice stores a contact. Bob's home never learns her key, which decides the sender's
    // name further down.
    const bobContact = await alice.addContact('Bob', bob.publicKey);
    const dir = tempDir('mirvane-desk-');
    for (const name of ['a.txt', 'b.txt']) writeFileSync(path.join(dir, name), name);
    const deps = {
      fileSystem,
      encryptionService: alice.encryption,
      addHistory: alice.registry.get(AddHistory),
      // Fixes the archive's name: 1_734_567_890_123 gives archive-1734567890123.zip. Elapsed
      // seconds are taken from Date.now directly, so they stay unpredictable and are not compared.
      now: () => 1_734_567_890_123,
    };
    const result = await sealFiles(
      deps,
      [path.join(dir, 'a.txt'), path.join(dir, 'b.txt')],
      [bobContact],
      dir,
    );
    expect(result.sealedPath).toBe(path.join(dir, 'archive-1734567890123.zip.mirvane'));
    // Sorted because the listing's order is up to the file system. The plain .zip is missing since
    // the finally block deletes it once sealing is done.
    expect(readdirSync(dir).sort()).toEqual(['a.txt', 'archive-1734567890123.zip.mirvane', 'b.txt']);
    // The sealing row names the source, so it lacks the .mirvane ending that Bob's opening row
    // carries.
    expect(await alice.history()).toEqual([
      { items: ['archive-1734567890123.zip'], status: HistoryActionEnum.ENCRYPTION },
    ]);

    // Bob's side: who sent it, then the opening with its row.
    const requests = await readOpeningRequests(fileSystem, [result.sealedPath], () => {
      // readOpeningRequests calls this callback outside its own try, so the throw reaches the test
      // and fails it.
      throw new Error('not damaged');
    });
    const senders = await findSenders(
      requests,
      { publicKey: bob.publicKey, userName: 'Bob' },
      bob.registry.get(GetContactsByPublicKey),
    );
    // The sender's key is neither Bob's own nor among his contacts, so the lookup comes back empty
    // and the one fallback entry is used.
    expect(senders.map((s) => s.userName)).toEqual(['Unknown']);
    const outcome = await openSealedFile(
      { encryptionService: bob.encryption, addHistory: bob.registry.get(AddHistory) },
      requests[0]!,
    );
    expect(outcome.opened).toBe(true);
    expect(readZip(path.join(dir, 'archive-1734567890123.zip')).map((e) => e.name)).toEqual([
      'a.txt',
      'b.txt',
    ]);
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
    // One file skips packing: source stays the file itself and no archive is noted for deletion,
    // so single.pdf survives the cleanup.
    const result = await sealFiles(deps, [path.join(dir, 'single.pdf')], [], dir, {
      outPath: path.join(out, 'sent.mirvane'),
    });
    expect(result).toMatchObject({
      source: path.join(dir, 'single.pdf'),
      sealedPath: path.join(out, 'sent.mirvane'),
    });
    expect(readdirSync(dir)).toEqual(['single.pdf']);
    expect(readdirSync(out)).toEqual(['sent.mirvane']);
    // The row keeps the source's name even though the output was called sent.mirvane.
    expect(await alice.history()).toEqual([{ items: ['single.pdf'], status: HistoryActionEnum.ENCRYPTION }]);
  });

  it('records a failed sealing as an ERROR row, leaves no archive, and passes the failure on', async () => {
    const alice = await makeHome('Alice');
    const dir = tempDir('mirvane-desk-');
    writeFileSync(path.join(dir, 'a.txt'), 'a');
    const broken = await alice.addContact(
      'Broken',
      '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----',
    );
    const deps = {
      fileSystem,
      encryptionService: alice.encryption,
      addHistory: alice.registry.get(AddHistory),
    };
    // The same path twice still counts as two files and selects the archive branch, but the
    // recipient keys are checked first, so nothing is packed.
    await expect(
      sealFiles(deps, [path.join(dir, 'a.txt'), path.join(dir, 'a.txt')], [broken], dir),
    ).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['a.txt']);
    // A failure row names no file. It is written only for exceptions and argument errors; anything
    // else would be rethrown without a row.
    expect(await alice.history()).toEqual([{ items: [], status: HistoryActionEnum.ERROR }]);
  });

  it('never empties or removes a file that already has the archive name', async () => {
    const alice = await makeHome('Alice');
    const dir = tempDir('mirvane-desk-');
    for (const name of ['a.txt', 'b.txt']) writeFileSync(path.join(dir, name), name);
    const theirs = path.join(dir, 'archive-1734567890123.zip');
    writeFileSync(theirs, 'an archive someone sent');
    const deps = {
      fileSystem,
      encryptionService: alice.encryption,
      addHistory: alice.registry.get(AddHistory),
      now: () => 1_734_567_890_123,
    };
    // Packing fails on the taken name before sealFiles notes the archive as its own, so the
    // finally block has nothing to delete and the earlier file keeps its content.
    await expect(
      sealFiles(deps, [path.join(dir, 'a.txt'), path.join(dir, 'b.txt')], [], dir),
    ).rejects.toMatchObject({ name: 'FileSystemException' });
    expect(readFileSync(theirs, 'utf8')).toBe('an archive someone sent');
    expect(readdirSync(dir).sort()).toEqual(['a.txt', 'archive-1734567890123.zip', 'b.txt']);
  });
});
