/*
 * Runs the directory watch against real temporary directories and compares the events it gives
 * with the changes made on disk. Most tests start a recorder, which collects events in one growing
 * array, then change something and poll that array until the expected event shows up or five
 * seconds pass. The watch has to be live before the first change, so its start is awaited first.
 * Stop functions go into a shared list that is emptied after each test; the test of stopping ends
 * its watch itself.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test_support/temp_home';
import type { FileChangeEvent } from '../../app/core/ports';
import { NodeFileSystem } from './node_file_system';
import { watchNodeDirectory } from './node_directory_watch';

const stops: (() => void)[] = [];
// Runs after a failed test too, so a watch whose assertion threw is still closed.
afterEach(() => {
  while (stops.length > 0) stops.pop()!();
});

async function recorder(dir: string) {
  const events: FileChangeEvent[] = [];
  // With a 40 ms window instead of the default 60, a lone deletion is held for less time before it
  // goes out.
  stops.push(await watchNodeDirectory(dir, (e) => events.push(e), { moveWindowMs: 40 }));
  return {
    events,
    /** Waits until the events seen so far satisfy `done`, then a little longer for stragglers. */
    async until(done: (events: FileChangeEvent[]) => boolean, settleMs = 150): Promise<FileChangeEvent[]> {
      const deadline = Date.now() + 5000;
      while (!done(events)) {
        if (Date.now() > deadline) throw new Error(`timed out; saw ${JSON.stringify(events)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      // The default 150 ms outlasts the 40 ms move window, which gives a held deletion or a
      // surplus event time to land before the caller counts.
      await new Promise((r) => setTimeout(r, settleMs));
      // This is the live array, not a copy: later events still appear in what the caller holds.
      return events;
    },
  };
}

const kinds = (events: FileChangeEvent[]) => events.map((e) => e.kind);

describe('watchNodeDirectory', () => {
  it('reports a file created, written, renamed and deleted by another writer, in order', async () => {
    const dir = tempDir();
    const watch = await recorder(dir);
    const a = path.join(dir, 'a.txt');
    const b = path.join(dir, 'b.txt');

    writeFileSync(a, 'one');
    // Each change waits for the event of the one before. The watch looks at the disk only when it
    // handles a report, so a file created and removed in one go could be gone by then and give no
    // event.
    await watch.until((e) => e.some((x) => x.kind === 'created'));
    await fs.appendFile(a, 'two');
    await watch.until((e) => e.some((x) => x.kind === 'modified'));
    await fs.rename(a, b);
    await watch.until((e) => e.some((x) => x.kind === 'moved'));
    await fs.unlink(b);
    const events = await watch.until((e) => e.some((x) => x.kind === 'deleted'));

    // Writing may be reported as several modifications; the rest comes once each.
    const distinct = kinds(events).filter((k, i, all) => k !== all[i - 1]);
    // For example, created, modified, modified, moved, deleted shrinks to these four, as the
    // filter drops a kind equal to the one just before it.
    expect(distinct).toEqual(['created', 'modified', 'moved', 'deleted']);
    expect(events.find((e) => e.kind === 'created')).toEqual({ kind: 'created', path: a });
    expect(events.find((e) => e.kind === 'moved')).toEqual({ kind: 'moved', path: a, destination: b });
    expect(events.at(-1)).toEqual({ kind: 'deleted', path: b });
  });

  it('pairs a rename made by a separate process (mv), also over an existing file', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'x'), 'x');
    writeFileSync(path.join(dir, 'y'), 'y');
    const watch = await recorder(dir);
    // The call blocks until mv is done, so the watch looks at both names after the rename: x is
    // gone and y has x's inode. That match is tried before y is compared with its old entry, hence
    // one move and no modification of y.
    execFileSync('mv', [path.join(dir, 'x'), path.join(dir, 'y')]);
    const events = await watch.until((e) => e.length > 0);
    expect(events).toEqual([{ kind: 'moved', path: path.join(dir, 'x'), destination: path.join(dir, 'y') }]);
  });

  it('reports moves across the directory border as deletion and creation', async () => {
    const dir = tempDir();
    const elsewhere = tempDir();
    writeFileSync(path.join(dir, 'out.bin'), 'o');
    writeFileSync(path.join(elsewhere, 'in.bin'), 'i');
    const watch = await recorder(dir);
    await fs.rename(path.join(dir, 'out.bin'), path.join(elsewhere, 'out.bin'));
    await fs.rename(path.join(elsewhere, 'in.bin'), path.join(dir, 'in.bin'));
    const events = await watch.until((e) => e.length >= 2);
    // The length rules out extra events, which arrayContaining would let through. The order is
    // left open because the deletion of out.bin is held for the move window and may go out after
    // the creation.
    expect(events).toHaveLength(2);
    expect(events).toEqual(
      expect.arrayContaining([
        { kind: 'deleted', path: path.join(dir, 'out.bin') },
        { kind: 'created', path: path.join(dir, 'in.bin') },
      ]),
    );
  });

  it('reports a name deleted and made again as deletion before creation', async () => {
    const dir = tempDir();
    const p = path.join(dir, 'again');
    writeFileSync(p, 'old');
    const watch = await recorder(dir);
    await fs.unlink(p);
    // No settling time: the new file is written as soon as the deletion is out.
    await watch.until((e) => e.length > 0, 0);
    writeFileSync(p, 'new');
    const events = await watch.until((e) => e.some((x) => x.kind === 'created'));
    // Writing the new content may add modifications, so only the first two kinds count.
    expect(kinds(events).slice(0, 2)).toEqual(['deleted', 'created']);
  });

  it('sees neither subdirectory content nor anything after it is stopped', async () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'sub'));
    const events: FileChangeEvent[] = [];
    const stop = await watchNodeDirectory(dir, (e) => events.push(e));
    writeFileSync(path.join(dir, 'sub', 'inner'), 'x');
    // An event that must not come can't be polled for; 200 ms is well past the default window of
    // 60.
    await new Promise((r) => setTimeout(r, 200));
    // Filtering by name leaves room for a report about `sub` itself, whose modification time
    // changes when `inner` is made in it.
    expect(events.filter((e) => e.path.includes('inner'))).toEqual([]);
    stop();
    writeFileSync(path.join(dir, 'late'), 'x');
    await new Promise((r) => setTimeout(r, 200));
    expect(events.filter((e) => e.path.endsWith('late'))).toEqual([]);
  });

  it('is what the file-system port hands out, and fails as a file-system failure on a missing directory', async () => {
    const dir = tempDir();
    const port = new NodeFileSystem();
    const events: FileChangeEvent[] = [];
    stops.push(await port.watch(dir, (e) => events.push(e)));
    await port.rename(await touch(port, path.join(dir, 'p')), path.join(dir, 'q'));
    await waitFor(() => events.some((e) => e.kind === 'moved'));
    expect(events.filter((e) => e.kind !== 'modified')).toEqual([
      { kind: 'created', path: path.join(dir, 'p') },
      { kind: 'moved', path: path.join(dir, 'p'), destination: path.join(dir, 'q') },
    ]);
    await expect(port.watch(path.join(dir, 'missing'), () => undefined)).rejects.toMatchObject({
      name: 'FileSystemException',
    });
  });
});

async function touch(port: NodeFileSystem, p: string): Promise<string> {
  const writer = await port.openWrite(p, 'truncate');
  await writer.write(new Uint8Array([1, 2, 3]));
  await writer.close();
  // Let the creation be seen before the rename, as a person's actions would be.
  await new Promise((r) => setTimeout(r, 100));
  return p;
}

async function waitFor(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
  await new Promise((r) => setTimeout(r, 100));
}
